/*
 * Checks the flat integer format from both ends: games played through the engine are written, read
 * back and replayed, while hand-made lists pin the exact numbers and the refusal messages. The
 * word set is filled and prepared once, before any game is played, and every game and replay here
 * uses it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addWordList } from './dictionary';
import { EVENT, type GameEvent } from './game-record';
import { levelByNumber, levels } from './models';
import { readRecord, writeRecord } from './record-format';
import { verifyGame } from './replay';
import { busyEvery, playGame, stallAt } from './test-play';
import { prepareWords } from './words';

const words = new Set<string>();
addWordList(readFileSync(new URL('../../assets/words.txt', import.meta.url), 'utf8'), words);
prepareWords(words);
const calm = levelByNumber(1)!;
const frenzy = levelByNumber(6)!;

describe('a record written compactly', () => {
  it.each([
    ['a cascade game with a pause', { seed: 41, level: calm, pauses: [{ at: 12_000, ms: 3000 }] }],
    ['a game on a busy page, its drops late', { seed: 8, level: frenzy, freeAt: busyEvery(300, 120) }],
    [
      'a game through a stall that skips beats',
      { seed: 10, level: levels[4], freeAt: stallAt(20_000, 3000) },
    ],
  ])('reads back as the same events and verifies under version 2 only: %s', (_case, plan) => {
    const engine = playGame({ ...plan, mode: 'cascade', words, stopMovingAt: 40_000 });
    const events = engine.events;
    // Without a move in the game, the two-number encoding of moves would go untested.
    expect(events.some((e) => e[1] === EVENT.move)).toBe(true);
    const record = writeRecord(events, plan.level);
    expect(readRecord(record, 2, plan.level)).toEqual({ ok: true, events });
    const game = { seed: plan.seed, level: plan.level, mode: 'cascade' as const, score: engine.score };
    expect(verifyGame({ ...game, events: record }, words, 2)).toEqual({ ok: true });
    // The formats do not mix: version 1 expects an array per event and gets bare integers, and
    // version 2 expects integers and gets arrays.
    expect(verifyGame({ ...game, events: record }, words, 1).ok).toBe(false);
    expect(verifyGame({ ...game, events }, words, 2).ok).toBe(false);
  });

  it('reads a drop that came a millisecond early, after a resume', () => {
    const events: GameEvent[] = [
      [2199, EVENT.drop],
      [3000, EVENT.pause],
      [5000, EVENT.resume],
      [7199, EVENT.drop],
      [7500, EVENT.move, 0, 15],
    ];
    const record = writeRecord(events, calm);
    // Calm's interval is 2200 ms, so the first drop is 2199 - 0 - 2200 = -1, written -8. The
    // second counts from the resume, not from the earlier drop: 7199 - 5000 - 2200 = -1 again. The
    // move from cell 0 to 15 on 16 cells is 0 × 16 + 15.
    expect(record).toEqual([-8, 801 * 8 + 3, 2000 * 8 + 4, -8, 301 * 8 + 2, 15]);
    expect(readRecord(record, 2, calm)).toEqual({ ok: true, events });
  });

  it('keeps a four-hour Frenzy game within 128 KB as JSON', () => {
    const engine = playGame({
      seed: 20_271,
      level: frenzy,
      mode: 'cascade',
      words,
      stopMovingAt: 240 * 60_000,
      endAt: 5 * 3_600_000,
    });
    expect(engine.over).toBe(true);
    expect(engine.events.at(-1)![0]).toBeGreaterThan(240 * 60_000);
    const record = writeRecord(engine.events, frenzy);
    // The text holds digits, signs, commas and brackets, so its length in characters is its size
    // in bytes.
    expect(JSON.stringify(record).length).toBeLessThanOrEqual(128 * 1024);
    const game = {
      seed: 20_271,
      level: frenzy,
      mode: 'cascade' as const,
      score: engine.score,
      events: record,
    };
    expect(verifyGame(game, words, 2)).toEqual({ ok: true });
    // Four hours of play take about a second alone, many more on a machine busy with other tests.
  }, 60_000);

  // Errors count events, not list positions. On Calm's 16 cells a move number runs from 0 to 255,
  // so 256 is the first one refused; a head of -1 has remainder 7 once brought into 0 to 7.
  it.each<[string, unknown[], RegExp]>([
    ['a number written as text', [0, '8'], /^event 1 is not a whole number$/],
    ['a fraction', [0.5], /^event 0 is not a whole number$/],
    ['a head of kind 6', [8 * 10 + 6], /^event 0 has an unknown kind 6$/],
    ['a head of kind 7, negative', [-1], /^event 0 has an unknown kind 7$/],
    ['a move at the end of the record', [0, 2], /^event 1 is a move without its two cells$/],
    ['a move to a cell past the board', [2, 16 * 16], /^event 0 moves from or to a cell off the board$/],
    ['a move from a negative cell', [2, -1], /^event 0 moves from or to a cell off the board$/],
  ])('is refused when it holds %s', (_case, record, error) => {
    expect(readRecord(record, 2, calm)).toEqual({ ok: false, error: expect.stringMatching(error) });
    const verdict = verifyGame({ seed: 1, level: calm, mode: 'cascade', score: 0, events: record }, words, 2);
    expect(verdict).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('is refused under a rules version these rules do not play', () => {
    const game = { seed: 1, level: calm, mode: 'cascade' as const, score: 0, events: [] };
    // The reader takes any version but 1 as format 2 and would accept this empty list, so the
    // refusal has to come from the verifier.
    expect(verifyGame(game, words, 3)).toEqual({ ok: false, error: 'rules version 3 is not played here' });
  });
});
