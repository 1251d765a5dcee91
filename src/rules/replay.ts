// Plays a recorded game again on the engine, with the game's seed and on a virtual clock, and says
// whether every event in the record was legal when it happened and the game ended at the claimed
// score. Pure: no timer of its own runs, so a replay takes only the time of the rules themselves.
import { dropIntervalMs, type EngineTimers, GameEngine, TICK_MS } from './engine';
import { EVENT } from './game-record';
import type { GameMode, Level } from './models';
import { seededRandom } from './random';
import { readRecord } from './record-format';
import { playsRulesVersion } from './version';
import type { Grid } from './words';

/**
 * How much earlier than its timer allows a drop or a clearing step may be recorded. Each time in the
 * record is the engine's clock rounded to the whole millisecond, and a timer's wait spans two such
 * readings (the one it started from and its own), each up to 0.5 ms off; browsers also coarsen
 * performance.now to as much as 1 ms (Safari, Firefox without isolation) and may run a timer a
 * fraction of a millisecond before its time. So an honest timer can read up to 2 ms early; more
 * than that is a clock that ran fast.
 */
export const EARLY_TOLERANCE_MS = 2;

/**
 * How late a timer may fire. Browsers keep a repeating timer on a drift-free cadence: the n-th drop
 * after the interval was (re)started is due at start + n × interval, and Chrome skips the beats it
 * missed while the page was busy, so a drop that came late is not followed by a catch-up. Lateness
 * is therefore judged against that cadence and adds up over the beats skipped since the last start
 * or resume. A phone at a quarter of its speed runs a drop within milliseconds, a garbage
 * collection pause holds it for at most a few hundred; 10 s leaves room for several beats skipped
 * under a long stall and still keeps a game from being slowed down by more than that per resume.
 * The same bound holds for a clearing step against its creation + CLEARING_DELAY_MS (a clearing
 * step held back would steer where later letters fall). A game left in a hidden tab for minutes,
 * whose timers the browser throttles or freezes, goes beyond it and is refused.
 */
export const LATE_LIMIT_MS = 10_000;

/** The largest clock reading an event may carry: about 24 days, far past any run's lifetime. */
export const MAX_EVENT_TIME_MS = 2 ** 31 - 1;

export interface ClaimedGame {
  /** The seed of the run the game was played with. */
  readonly seed: number;
  readonly level: Level;
  readonly mode: GameMode;
  /** The final score the player claims. */
  readonly score: number;
  /** The record as it arrived, checked event by event (see GameEvent). */
  readonly events: readonly unknown[];
  /** The most game time the record may claim (the time since the run was issued, with slack). */
  readonly maxClockMs?: number;
}

export type Verdict = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** Where a replay left the game: at the end of the record, or at the event it refused. */
export interface ReplayEnd {
  readonly grid: Grid;
  readonly score: number;
  readonly wordsMade: number;
  readonly over: boolean;
}

const refuse = (error: string): Verdict => ({ ok: false, error });

/**
 * The engine's timers as the replay needs them: nothing fires by itself; the replay fires the drop
 * interval and the oldest clearing step when the record says they fired. The progress tick is kept
 * but never run: it changes nothing but the progress shown.
 */
class ReplayTimers implements EngineTimers {
  /** The virtual clock, in ms since `start`; set by the replay to each event's time. */
  now = 0;
  /** The running drop interval's callback; undefined while stopped. */
  drop: (() => void) | undefined;
  /** Clock reading when the drop interval was last started. */
  dropStartedAt = 0;
  /** Drops fired since then. */
  dropsSinceStart = 0;
  /** Pending clearing steps, oldest first; all wait the same delay, so they fire in this order. */
  readonly clears: { readonly due: number; readonly run: () => void }[] = [];
  readonly #interval: number;

  constructor(interval: number) {
    this.#interval = interval;
  }

  /** When the next drop is due; undefined while the interval is stopped. */
  get nextDropDue(): number | undefined {
    return this.drop === undefined
      ? undefined
      : this.dropStartedAt + (this.dropsSinceStart + 1) * this.#interval;
  }

  setInterval(callback: () => void, ms: number): unknown {
    if (ms === TICK_MS) return 'tick';
    this.drop = callback;
    this.dropStartedAt = this.now;
    this.dropsSinceStart = 0;
    return 'drop';
  }

  clearInterval(handle: unknown): void {
    if (handle === 'drop') this.drop = undefined;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.clears.push({ due: this.now + ms, run: callback });
    return 'clear';
  }
}

/** The event's members as integers, or a reason it is malformed. */
function readEvent(event: unknown, cells: number): readonly number[] | string {
  if (!Array.isArray(event)) return 'is not an array';
  if (event.length !== 2 && event.length !== 4) return 'must have 2 members, or 4 for a move';
  for (const v of event) if (!Number.isSafeInteger(v) || v < 0) return 'must hold whole numbers from 0';
  const [t, kind] = event as number[];
  if (t > MAX_EVENT_TIME_MS) return `has a time past ${MAX_EVENT_TIME_MS} ms`;
  if (kind > EVENT.scan) return `has an unknown kind ${kind}`;
  if ((kind === EVENT.move) !== (event.length === 4)) {
    return kind === EVENT.move ? 'is a move without its two cells' : 'has cells but is not a move';
  }
  if (kind === EVENT.move && (event[2] >= cells || event[3] >= cells))
    return 'moves from or to a cell off the board';
  return event as number[];
}

/**
 * Replays the record with `words` under the rules of `rulesVersion` (one of PLAYED_RULES_VERSIONS;
 * the record is read in that version's format, see record-format) and answers whether it is an
 * honest game that ended with exactly the claimed score. Without a version, the record is read as
 * version 1's, the version of runs asked for with `{}`. Never throws on any record; a refusal says
 * what failed and at which event.
 */
export function verifyGame(game: ClaimedGame, words: ReadonlySet<string>, rulesVersion = 1): Verdict {
  return replayGame(game, words, rulesVersion).verdict;
}

/** `verifyGame`'s replay, with the position it ended at (at the end of the record, or where it refused). */
export function replayGame(
  game: ClaimedGame,
  words: ReadonlySet<string>,
  rulesVersion = 1,
): { readonly verdict: Verdict; readonly end: ReplayEnd } {
  const timers = new ReplayTimers(dropIntervalMs(game.level));
  const engine = new GameEngine(game.level, game.mode, {
    rng: seededRandom(game.seed),
    now: () => timers.now,
    timers,
    words,
  });
  const end = (verdict: Verdict) => {
    const { grid, score, wordsMade, over } = engine;
    return { verdict, end: { grid, score, wordsMade, over } };
  };
  if (!playsRulesVersion(rulesVersion))
    return end(refuse(`rules version ${rulesVersion} is not played here`));
  const read = readRecord(game.events, rulesVersion, game.level);
  if (!read.ok) return end(refuse(read.error));
  return end(replayOn(engine, timers, { ...game, events: read.events }));
}

function replayOn(engine: GameEngine, timers: ReplayTimers, game: ClaimedGame): Verdict {
  const { events, level } = game;
  const maxClock = game.maxClockMs ?? MAX_EVENT_TIME_MS;
  // Checked first, from the last event alone: a record that claims too much time costs no replay.
  const last = events.at(-1);
  if (Array.isArray(last) && Number.isSafeInteger(last[0]) && last[0] > maxClock) {
    return refuse(tooLong(last[0], maxClock));
  }
  engine.start();
  const n = level.size;
  const cells = n * n;
  for (let i = 0; i < events.length; i++) {
    const at = `event ${i}`;
    const event = readEvent(events[i], cells);
    if (typeof event === 'string') return refuse(`${at} ${event}`);
    const [t, kind] = event;
    if (engine.over) return refuse(`${at} comes after the game ended`);
    if (t < timers.now) return refuse(`${at}: time runs backwards, from ${timers.now} ms to ${t} ms`);
    if (t > maxClock) return refuse(tooLong(t, maxClock));
    const dropDue = timers.nextDropDue;
    if (dropDue !== undefined && t > dropDue + LATE_LIMIT_MS) {
      return refuse(
        `${at} at ${t} ms: the drop due at ${dropDue} ms came too late (by more than ${LATE_LIMIT_MS} ms)`,
      );
    }
    const clear = timers.clears[0];
    if (clear !== undefined && t > clear.due + LATE_LIMIT_MS) {
      return refuse(
        `${at} at ${t} ms: the clearing step due at ${clear.due} ms came too late (by more than ${LATE_LIMIT_MS} ms)`,
      );
    }
    timers.now = t;
    const recorded = engine.events.length;
    switch (kind) {
      case EVENT.drop: {
        if (timers.drop === undefined || dropDue === undefined)
          return refuse(`${at}: a drop while the game is paused`);
        if (t < dropDue - EARLY_TOLERANCE_MS) {
          return refuse(`${at}: a drop at ${t} ms, earlier than its interval allows (${dropDue} ms)`);
        }
        timers.dropsSinceStart++;
        timers.drop();
        break;
      }
      case EVENT.clear: {
        if (clear === undefined) return refuse(`${at}: a clearing step with none pending`);
        if (t < clear.due - EARLY_TOLERANCE_MS) {
          return refuse(`${at}: a clearing step at ${t} ms, earlier than its delay allows (${clear.due} ms)`);
        }
        timers.clears.shift();
        clear.run();
        break;
      }
      case EVENT.move: {
        const [, , from, to] = event;
        // A move the engine takes while paused is taken here too: the record is the engine's own, and
        // a pause gains nothing that a resume before the move would not.
        if (!engine.moveTile(Math.floor(from / n), from % n, Math.floor(to / n), to % n)) {
          return refuse(`${at}: an illegal move from cell ${from} to cell ${to}`);
        }
        break;
      }
      case EVENT.pause:
        engine.pause();
        break;
      case EVENT.resume:
        engine.resume();
        break;
      case EVENT.scan:
        engine.scanNow();
        break;
    }
    // The engine records each event it acted on, with the clock it read: an event it did not act
    // on (a pause while paused, a Scan in cascade) changed nothing and is not part of an honest record.
    const own = engine.events;
    if (own.length !== recorded + 1 || own[recorded][0] !== t) {
      return refuse(`${at} (kind ${kind}) changes nothing at that point of the game`);
    }
  }
  if (!engine.over) return refuse('the game is not over at the end of the record');
  if (engine.score !== game.score) {
    return refuse(`score differs: the replay ends with ${engine.score}, not ${game.score}`);
  }
  return { ok: true };
}

function tooLong(t: number, maxClock: number): string {
  return `the game's clock reads ${t} ms, more than the ${maxClock} ms that passed since the run was issued`;
}
