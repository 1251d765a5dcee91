/*
 * Plays a short real game under fake timers, packs it as a stored one and checks what
 * `restoreKept` makes of it. The good game must come back paused, with its run only while that is
 * young enough. The table then spoils one property per row and expects undefined. Real timers
 * return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type KeptGame, RUN_MAX_AGE_MS } from '../../records';
import { GameEngine, levels, RULES_VERSION, seededRandom, WORD_LIST_SHA256, writeRecord } from '../../rules';
import { restoreKept } from './restore';

const calm = levels[0];
/**
 * `restoreKept` compares the stored hash with a constant and never hashes this set, so one word is
 * enough.
 */
const WORDS = new Set(['CAT']);
const NOW = 1_000_000_000;
/** How this build writes a record: format 1 under rules version 1, format 2 after. */
const FORMAT: number = RULES_VERSION;

afterEach(() => {
  vi.useRealTimers();
});

/** A kept classic game: a few drops and a pause, or ended by Scan. */
function kept(overrides: Partial<KeptGame> = {}, scanned = false): KeptGame {
  // Faked before the engine is built, so that its timers and the `Date.now` handed to it are the
  // fake ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const engine = new GameEngine(calm, 'classic', { rng: seededRandom(5), words: WORDS, now: Date.now });
  engine.start();
  vi.advanceTimersByTime(3 * 2200);
  if (scanned) engine.scanNow();
  else engine.pause();
  // Stored in the form the rules version sends a record in.
  const record = FORMAT === 1 ? [...engine.events] : writeRecord(engine.events, calm);
  engine.dispose();
  return {
    run: { run: 'r-1', seed: 5, takenAt: NOW - 1000 },
    seed: 5,
    level: 1,
    mode: 'classic',
    rules: RULES_VERSION,
    words: WORD_LIST_SHA256,
    record,
    ...overrides,
  };
}

describe('a kept game at start-up', () => {
  it('comes back paused on its run, or on its seed alone once the run has outlived its lifetime', () => {
    const game = kept();
    const back = restoreKept(game, WORDS, () => NOW)!;
    expect([back.engine.paused, back.engine.tilesPlaced, back.run]).toEqual([
      true,
      5,
      { run: 'r-1', seed: 5 },
    ]);
    expect(back.events).toBe(game.record.length);
    // A restored engine belongs to the caller; `restoreKept` disposes only of one whose game is
    // over.
    back.engine.dispose();
    // The run was taken at `NOW - 1000`, so this clock reads one millisecond past its lifetime; at
    // exactly `RUN_MAX_AGE_MS` it would still be kept.
    const late = restoreKept(game, WORDS, () => NOW - 1000 + RUN_MAX_AGE_MS + 1)!;
    expect([late.engine.paused, late.run]).toEqual([true, undefined]);
    late.engine.dispose();
  });

  it.each<[string, Partial<KeptGame>, boolean?]>([
    ['of other rules', { rules: RULES_VERSION + 1 }],
    ['of another word list', { words: '0'.repeat(64) }],
    ['of no level', { level: 99 }],
    ['of no mode', { mode: 'frenzy' as 'classic' }],
    // A move of the tile in cell 0 onto itself, at once.
    ['whose record does not replay', { record: FORMAT === 1 ? [[0, 2, 0, 0]] : [2, 0] }],
    ['whose record does not read', { record: FORMAT === 1 ? [[-1, 0]] : ['drop'] }],
    ['that was over', {}, true],
  ])('is dropped when it is %s', (_what, overrides, scanned) => {
    expect(restoreKept(kept(overrides, scanned), WORDS, () => NOW)).toBeUndefined();
  });
});
