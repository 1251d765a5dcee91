/*
 * Tests the replay that judges a finished game's record. Games are first played through the real
 * engine on a simulated clock, then their events are verified as they are, or after one deliberate
 * change that must be refused with a matching message. The last part feeds in random lists and
 * random mutations of one honest game, and compares each score the replay accepts with the score
 * the engine reaches when driven by the same events. That honest game is shared by many cases, so
 * the helpers build changed copies and leave its events alone.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addWordList } from './dictionary';
import { dropIntervalMs, type EngineTimers, GameEngine, TICK_MS } from './engine';
import { EVENT, type GameEvent } from './game-record';
import { type GameMode, type Level, levelByNumber } from './models';
import { seededRandom } from './random';
import { EARLY_TOLERANCE_MS, LATE_LIMIT_MS, verifyGame } from './replay';
import { busyEvery, type PlayPlan, playGame, stallAt } from './test-play';
import { prepareWords } from './words';

const words = new Set<string>();
addWordList(readFileSync(new URL('../../assets/words.txt', import.meta.url), 'utf8'), words);
prepareWords(words);

const calm = levelByNumber(1)!;
const frenzy = levelByNumber(6)!;

type Played = { seed: number; level: Level; mode: GameMode; score: number; events: GameEvent[] };

/**
 * Plays a plan to its end and keeps what a verifier needs. A plan that leaves the game unfinished
 * fails here, rather than later as a puzzling "not over" verdict.
 */
function play(plan: Omit<PlayPlan, 'words'>): Played {
  const engine = playGame({ ...plan, words });
  expect(engine.over).toBe(true);
  return {
    seed: plan.seed,
    level: plan.level,
    mode: plan.mode,
    score: engine.score,
    events: [...engine.events],
  };
}

/**
 * Replays with the game's own events and score unless a case replaces them. Version 1 passes
 * events through undecoded, so malformed ones reach the replay's own checks.
 */
const verify = (game: Played, events: readonly unknown[] = game.events, score = game.score) =>
  verifyGame({ ...game, events, score }, words, 1);

/** A cascade game on Calm of about a minute, with words made, one pause and no busy page. */
const honest = play({
  seed: 41,
  level: calm,
  mode: 'cascade',
  stopMovingAt: 40_000,
  pauses: [{ at: 12_000, ms: 3000 }],
});
/**
 * Positions in the honest record of the events of kind k, in order of play.
 */
const kinds = (k: number) => honest.events.flatMap((e, i) => (e[1] === k ? [i] : []));

describe('replay of honest games', () => {
  it.each<[string, Omit<PlayPlan, 'words'>]>([
    [
      'cascade with a pause',
      { seed: 41, level: calm, mode: 'cascade', stopMovingAt: 40_000, pauses: [{ at: 12_000, ms: 3000 }] },
    ],
    ['cascade on Frenzy, ten minutes', { seed: 7, level: frenzy, mode: 'cascade', stopMovingAt: 600_000 }],
    // A phone at a quarter of its speed: the page busy 40 % of every 300 ms.
    [
      'cascade on a slow phone',
      { seed: 8, level: frenzy, mode: 'cascade', stopMovingAt: 120_000, freeAt: busyEvery(300, 120) },
    ],
    // A collector stopping the page for 400 ms every 5 s.
    [
      'cascade with collection pauses',
      { seed: 9, level: frenzy, mode: 'cascade', stopMovingAt: 120_000, freeAt: busyEvery(5000, 400) },
    ],
    // One stall longer than the interval: Chrome skips the beats it missed.
    [
      'cascade through a 3 s stall',
      {
        seed: 10,
        level: frenzy,
        mode: 'cascade',
        stopMovingAt: 60_000,
        freeAt: stallAt(20_000, 3000),
      },
    ],
    ['classic ended by Scan', { seed: 11, level: calm, mode: 'classic', scanAt: 15_000 }],
    ['classic ended by a full board', { seed: 12, level: levelByNumber(2)!, mode: 'classic' }],
    [
      'classic, Scan while paused',
      { seed: 13, level: calm, mode: 'classic', pauses: [{ at: 5000, ms: 60_000 }], scanAt: 9000 },
    ],
  ])('%s verifies', (_name, plan) => {
    const game = play(plan);
    expect(verify(game)).toEqual({ ok: true });
  });

  // Calm drops every 2200 ms: 22 s is a beat. A stall that begins just before it holds that drop back.
  const stalled = (freeAt: (t: number) => number, pauses: PlayPlan['pauses'] = []) =>
    play({ seed: 5, level: calm, mode: 'cascade', stopMovingAt: 70_000, freeAt, pauses });

  it('verifies a drop up to the late limit behind its beat, and refuses one beyond', () => {
    // The limit is 10000 ms, as the message below shows. This stall lasts 9901 ms from 21999 and
    // ends at 31900, 9900 ms after the beat; the next lasts 10101 ms and ends at 32100, 10100 ms
    // after it.
    expect(verify(stalled(stallAt(22_000 - 1, LATE_LIMIT_MS - 99)))).toEqual({ ok: true });
    expect(verify(stalled(stallAt(22_000 - 1, LATE_LIMIT_MS + 101)))).toMatchObject({
      ok: false,
      error: expect.stringMatching(/the drop due at 22000 ms came too late \(by more than 10000 ms\)/),
    });
  });

  it('adds up the beats skipped since the interval last started, and starts afresh at a resume', () => {
    // Each 6 s stall skips beats, so every later drop is 4400 ms behind its beat; the second stall
    // then holds a drop 10.4 s behind. A pause between them restarts the interval on a new beat (35 s + 6 × 2200 ms = 48.2 s).
    const twice = (t: number) => stallAt(22_000 - 1, 6001)(stallAt(44_000 - 1, 6001)(t));
    // After two skipped beats, the drop held at 44000 is by count the one due at 39600. The second
    // stall ends at 50000, which makes it 10400 ms late, although neither stall alone passes the
    // limit.
    expect(verify(stalled(twice))).toMatchObject({
      ok: false,
      error: expect.stringMatching(/came too late/),
    });
    const resumed = stalled(
      (t) => stallAt(22_000 - 1, 6001)(stallAt(48_200 - 1, 6001)(t)),
      [{ at: 34_000, ms: 1000 }],
    );
    // The resume at 35000 clears the earlier lag, so the drop due at 48200 and released at 54200
    // is just 6000 ms late.
    expect(verify(resumed)).toEqual({ ok: true });
  });
});

describe('replay refuses', () => {
  const first = (k: number) => kinds(k)[0];
  // Moves one event in time and leaves the others where they were; times in this format are
  // absolute, so nothing after it shifts along.
  const shifted = (i: number, by: number) =>
    honest.events.map((e, j) => (j === i ? [e[0] + by, ...e.slice(1)] : e));
  // Puts an event before position i, so i = 0 makes it the first of the record.
  const inserted = (i: number, event: unknown) => [
    ...honest.events.slice(0, i),
    event,
    ...honest.events.slice(i),
  ];
  const firstDrop = honest.events[first(EVENT.drop)];
  // No busy page: the first drop came exactly on its beat.
  expect(firstDrop[0]).toBe(dropIntervalMs(calm));
  const pauseAt = first(EVENT.pause);
  // Typed as plain numbers so that the cells at indexes 2 and 3 can be read without narrowing the
  // event by its kind.
  const move = honest.events[first(EVENT.move)] as readonly number[];

  it('verifies a move that the engine took while paused (a drag landing as the page hid the game)', () => {
    let time = 0;
    let drop: { at: number; run: () => void } | undefined;
    const timers: EngineTimers = {
      // The engine runs two intervals, told apart here by their period. The period doubles as the
      // id, which lets clearInterval know whether the drop timer is the one being stopped.
      setInterval: (run, ms) => {
        if (ms !== TICK_MS) drop = { at: time + ms, run };
        return ms;
      },
      clearInterval: (id) => {
        if (id !== TICK_MS) drop = undefined;
      },
      // With an empty word list nothing is ever scored, so no clearing step has to run.
      setTimeout: () => 0,
    };
    const noWords = new Set<string>();
    const engine = new GameEngine(calm, 'cascade', {
      words: noWords,
      rng: seededRandom(3),
      now: () => time,
      timers,
    });
    engine.start();
    time = 500;
    engine.pause();
    // The opening tiles are already on the board: no timed drop is due before 2200 ms. Both
    // numbers index the flattened grid, four cells to a line, as moves in the record do.
    const from = engine.grid.flat().findIndex((t) => t !== null);
    const to = engine.grid.flat().indexOf(null);
    expect(engine.moveTile(Math.floor(from / 4), from % 4, Math.floor(to / 4), to % 4)).toBe(true);
    time = 900;
    engine.resume();
    while (drop) {
      // The next drop is armed before this one runs. When the game ends inside run, the engine
      // clears the interval and the loop stops; arming afterwards would overwrite that and loop
      // forever.
      const due = drop;
      time = due.at;
      drop = { at: due.at + dropIntervalMs(calm), run: due.run };
      due.run();
    }
    expect(engine.over).toBe(true);
    // The pause is event 0, and the move carries the same time because the clock has not advanced
    // since.
    expect(engine.events[1]).toEqual([500, EVENT.move, from, to]);
    const game = {
      seed: 3,
      level: calm,
      mode: 'cascade' as const,
      score: engine.score,
      events: engine.events,
    };
    expect(verifyGame(game, noWords, 1)).toEqual({ ok: true });
  });

  // Each row gives a name, the events, the claimed score and the expected message. Apart from the
  // first row the score is the honest one, so the refusal must come from the events. The early
  // drop and clearing step lie one millisecond beyond the tolerance, and cell 16 is the first one
  // off a 16-cell board.
  it.each<[string, readonly unknown[], number, RegExp]>([
    [
      'a score that differs',
      honest.events,
      honest.score + 1,
      /score differs: the replay ends with \d+, not \d+/,
    ],
    ['a game not over', honest.events.slice(0, -1), honest.score, /not over/],
    [
      'an event after the end',
      [...honest.events, [honest.events.at(-1)![0] + 5000, EVENT.drop]],
      honest.score,
      /after the game ended/,
    ],
    [
      'time running backwards',
      inserted(5, [honest.events[4][0] - 1, EVENT.pause]),
      honest.score,
      /time runs backwards/,
    ],
    [
      'a drop earlier than its interval',
      shifted(first(EVENT.drop), -EARLY_TOLERANCE_MS - 1),
      honest.score,
      /earlier than its interval allows/,
    ],
    [
      'a clearing step earlier than its delay',
      shifted(first(EVENT.clear), -EARLY_TOLERANCE_MS - 1),
      honest.score,
      /earlier than its delay allows/,
    ],
    [
      'a clearing step with none pending',
      [[10, EVENT.clear], ...honest.events],
      honest.score,
      /none pending/,
    ],
    [
      'an illegal move',
      inserted(first(EVENT.move), [move[0], EVENT.move, move[2], move[2]]),
      honest.score,
      /illegal move/,
    ],
    [
      'a drop while paused',
      inserted(pauseAt + 1, [honest.events[pauseAt][0] + 1, EVENT.drop]),
      honest.score,
      /drop while the game is paused/,
    ],
    ['a pause while paused', inserted(pauseAt + 1, honest.events[pauseAt]), honest.score, /changes nothing/],
    ['a Scan in cascade', inserted(1, [honest.events[0][0], EVENT.scan]), honest.score, /changes nothing/],
    [
      'a drop left out',
      honest.events.filter((_, i) => i !== first(EVENT.drop)),
      honest.score,
      // The left-out tile was part of a word: the game differs from there on.
      /none pending/,
    ],
    ['an unknown kind', inserted(0, [0, 9]), honest.score, /event 0 has an unknown kind 9/],
    ['a move without cells', inserted(0, [0, EVENT.move]), honest.score, /without its two cells/],
    ['cells on a drop', inserted(0, [0, EVENT.drop, 1, 2]), honest.score, /has cells but is not a move/],
    ['a cell off the board', inserted(0, [0, EVENT.move, 0, 16]), honest.score, /off the board/],
    ['a fraction of a millisecond', inserted(0, [0.5, EVENT.pause]), honest.score, /whole numbers/],
    ['a negative time', inserted(0, [-1, EVENT.pause]), honest.score, /whole numbers/],
    ['a number as text', inserted(0, ['0', EVENT.pause]), honest.score, /whole numbers/],
    ['an event that is no array', inserted(0, { t: 0 }), honest.score, /is not an array/],
  ])('%s', (_name, events, score, error) => {
    const verdict = verify(honest, events, score);
    expect(verdict.ok).toBe(false);
    // The check on ok narrows the verdict to the refusal, the variant that carries an error.
    expect(!verdict.ok && verdict.error).toMatch(error);
  });

  // The accepting side of the boundary: one millisecond earlier is refused above.
  it('takes a drop up to the rounding tolerance early', () => {
    expect(verify(honest, shifted(first(EVENT.drop), -EARLY_TOLERANCE_MS))).toEqual({ ok: true });
  });

  it('refuses a record whose clock claims more time than passed, before replaying it', () => {
    const span = honest.events.at(-1)![0];
    // The bound is inclusive: a last event exactly at the time that passed is still accepted.
    expect(verifyGame({ ...honest, maxClockMs: span }, words, 1)).toEqual({ ok: true });
    expect(verifyGame({ ...honest, maxClockMs: span - 1 }, words, 1)).toEqual({
      ok: false,
      error: `the game's clock reads ${span} ms, more than the ${span - 1} ms that passed since the run was issued`,
    });
  });
});

/**
 * The engine driven by a record with no rule checked: each drop or clearing step fires the engine's
 * own timer, the rest are the engine's own calls. Whatever the replay verifies must be this score.
 */
function reachedScore(game: Played, events: readonly (readonly number[])[]): number {
  let now = 0;
  let drop: (() => void) | undefined;
  // Clearing steps waiting to run, oldest first. Their delays are ignored, because the record's
  // clear events decide when each one fires.
  const clears: (() => void)[] = [];
  const timers: EngineTimers = {
    setInterval: (run, ms) => {
      if (ms !== TICK_MS) drop = run;
      return ms;
    },
    clearInterval: (ms) => {
      if (ms !== TICK_MS) drop = undefined;
    },
    // push returns the new length, which serves as the timer's id.
    setTimeout: (run) => clears.push(run),
  };
  const engine = new GameEngine(game.level, game.mode, {
    rng: seededRandom(game.seed),
    now: () => now,
    timers,
    words,
  });
  engine.start();
  const n = game.level.size;
  for (const [t, kind, from, to] of events) {
    // The clock is set before the event acts, so the engine sees the recorded time during the
    // call.
    now = t;
    // A drop with no running timer, or a clear with none waiting, does nothing here, whereas the
    // replay refuses such a record.
    if (kind === EVENT.drop) drop?.();
    else if (kind === EVENT.clear) clears.shift()?.();
    else if (kind === EVENT.move) engine.moveTile(Math.floor(from / n), from % n, Math.floor(to / n), to % n);
    else if (kind === EVENT.pause) engine.pause();
    else if (kind === EVENT.resume) engine.resume();
    else engine.scanNow();
  }
  return engine.score;
}

describe('replay under random records', () => {
  // Mixes well-formed events, moves whose cells may be 16 and so off Calm's board, and arbitrary
  // values. Times are drawn independently, so they often run backwards.
  const event = fc.oneof(
    fc.tuple(fc.nat(200_000), fc.constantFrom(0, 1, 3, 4, 5)),
    fc.tuple(fc.nat(200_000), fc.constant(2), fc.nat(16), fc.nat(16)),
    fc.anything(),
  );

  it('never throws on any list of anything, and verifies none of them', () => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 60 }), fc.nat(), (events, score) => {
        // An exception thrown in here would fail the property too, which is how "never throws" is
        // tested.
        const verdict = verifyGame({ seed: 3, level: calm, mode: 'cascade', score, events }, words, 1);
        // Not one of them is a game played to its end with that score.
        expect(verdict.ok).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  // Mutations of an honest record: close enough to a real game that many replay far, and some verify.
  const mutation = fc.oneof(
    fc.record({ op: fc.constant('delete'), at: fc.nat() }),
    fc.record({ op: fc.constant('repeat'), at: fc.nat() }),
    fc.record({ op: fc.constant('shift'), at: fc.nat(), by: fc.integer({ min: -3000, max: 3000 }) }),
    fc.record({ op: fc.constant('kind'), at: fc.nat(), kind: fc.nat(5) }),
    fc.record({ op: fc.constant('cells'), at: fc.nat(), from: fc.nat(15), to: fc.nat(15) }),
    fc.record({ op: fc.constant('swap'), at: fc.nat() }),
  );
  // One loose shape for all operations; by, kind, from and to are present just for the operations
  // that use them, hence the non-null assertions in mutate.
  type Mutation = { op: string; at: number; by?: number; kind?: number; from?: number; to?: number };

  function mutate(events: readonly GameEvent[], mutations: Mutation[]): number[][] {
    // Copies each event as well as the list, since a shift writes into the event itself and the
    // honest record is reused for every run.
    const out = events.map((e) => [...e]);
    for (const m of mutations) {
      // Earlier deletions may have emptied the list, and a remainder by zero would give no usable
      // index.
      if (out.length === 0) break;
      // Brings any number into the current list: with 60 events, at = 130 picks event 10.
      const i = m.at % out.length;
      const e = out[i];
      // A shift stops at time 0. Changing the kind to a move keeps existing cells or takes 0 and
      // 1, and any other kind drops them. A swap carries the times along, so the pair runs
      // backwards unless both times are equal. An operation that does not fit the picked event
      // changes nothing.
      if (m.op === 'delete') out.splice(i, 1);
      else if (m.op === 'repeat') out.splice(i, 0, [...e]);
      else if (m.op === 'shift') e[0] = Math.max(0, e[0] + m.by!);
      else if (m.op === 'kind')
        out[i] = m.kind === EVENT.move ? [e[0], 2, e[2] ?? 0, e[3] ?? 1] : [e[0], m.kind!];
      else if (m.op === 'cells' && e[1] === EVENT.move) out[i] = [e[0], 2, m.from!, m.to!];
      else if (m.op === 'swap' && i + 1 < out.length) [out[i], out[i + 1]] = [out[i + 1], e];
    }
    return out;
  }

  it('never verifies a score that the engine did not reach', () => {
    let verified = 0;
    fc.assert(
      fc.property(
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: -2, max: 2 }),
        (mutations, scoreOffset) => {
          const events = mutate(honest.events, mutations);
          // Offsets from -2 to 2 claim scores near the real one, kept from going below zero.
          const score = Math.max(0, honest.score + scoreOffset);
          const verdict = verify(honest, events, score);
          // Refusals are not examined, since a mutation may well break the game. What matters is
          // that an accepted score matches the engine's own.
          if (verdict.ok) {
            verified++;
            expect(score).toBe(reachedScore(honest, events));
          }
        },
      ),
      { numRuns: 400 },
    );
    // Some mutations leave a legal game (a move shifted a little, say): the property was put to work.
    expect(verified).toBeGreaterThan(0);
  });
});
