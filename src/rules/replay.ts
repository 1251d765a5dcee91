// Plays a recorded game again: a fold of the rules' step over the record, from the game's seed, with
// the checks of when each event may happen. Says whether every event was legal when it happened
// and the game ended at the claimed score. Pure: no timer runs and no engine is driven.
import { type GameAction, type GameState, newGame, OPENING_DROPS, type StepContext, step } from './core';
import { CLEARING_DELAY_MS, dropIntervalMs } from './engine';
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
 * honest game that ended with exactly the claimed score (a run asked for with `{}` is version 1).
 * Never throws on any record; a refusal says what failed and at which event.
 */
export function verifyGame(game: ClaimedGame, words: ReadonlySet<string>, rulesVersion: number): Verdict {
  return replayGame(game, words, rulesVersion).verdict;
}

/** `verifyGame`'s replay, with the position it ended at (at the end of the record, or where it refused). */
export function replayGame(
  game: ClaimedGame,
  words: ReadonlySet<string>,
  rulesVersion: number,
): { readonly verdict: Verdict; readonly end: ReplayEnd } {
  const replay = new Replay(game, words);
  const verdict = replay.run(rulesVersion);
  const { grid, score, wordsMade, over } = replay.state;
  return { verdict, end: { grid, score, wordsMade, over } };
}

/** A replay in progress: the position, and when the next drop and the pending clearing steps are due. */
class Replay {
  state: GameState;
  readonly #game: ClaimedGame;
  readonly #context: StepContext;
  readonly #interval: number;
  /** The game's clock: the latest event's time. */
  #now = 0;
  /** When the drop interval last started (start or resume), and the drops since. */
  #dropsFrom = 0;
  #dropsSince = 0;
  /** When each pending clearing step is due, oldest first; all wait the same delay. */
  readonly #clearsDue: number[] = [];

  constructor(game: ClaimedGame, words: ReadonlySet<string>) {
    this.#game = game;
    this.#context = { words, rng: seededRandom(game.seed) };
    this.#interval = dropIntervalMs(game.level);
    this.state = newGame(game.level, game.mode);
  }

  /**
   * The drop interval's next beat; undefined while it is stopped. Browsers keep a repeating timer on
   * a drift-free cadence from its start (see LATE_LIMIT_MS).
   */
  get #dropDue(): number | undefined {
    const { started, paused, over } = this.state;
    return started && !paused && !over
      ? this.#dropsFrom + (this.#dropsSince + 1) * this.#interval
      : undefined;
  }

  /** Takes one step; false when it does not apply. A cascade scoring step's clearing step is then due. */
  #take(action: GameAction): boolean {
    const result = step(this.state, action, this.#context);
    if (!result) return false;
    this.state = result.state;
    for (const change of result.changes) {
      if (change.type === 'scored' && this.state.mode === 'cascade') {
        this.#clearsDue.push(this.#now + CLEARING_DELAY_MS);
      }
    }
    return true;
  }

  run(rulesVersion: number): Verdict {
    const game = this.#game;
    if (!playsRulesVersion(rulesVersion)) return refuse(`rules version ${rulesVersion} is not played here`);
    const read = readRecord(game.events, rulesVersion, game.level);
    if (!read.ok) return refuse(read.error);
    const events = read.events;
    const maxClock = game.maxClockMs ?? MAX_EVENT_TIME_MS;
    // Checked first, from the last event alone: a record that claims too much time costs no replay.
    const last = events.at(-1);
    if (Array.isArray(last) && Number.isSafeInteger(last[0]) && last[0] > maxClock) {
      return refuse(tooLong(last[0], maxClock));
    }
    this.#take({ kind: 'start' });
    for (let i = 0; i < OPENING_DROPS; i++) this.#take({ kind: 'drop' });
    const n = game.level.size;
    for (let i = 0; i < events.length; i++) {
      const at = `event ${i}`;
      const event = readEvent(events[i], n * n);
      if (typeof event === 'string') return refuse(`${at} ${event}`);
      const [t] = event;
      if (this.state.over) return refuse(`${at} comes after the game ended`);
      if (t < this.#now) return refuse(`${at}: time runs backwards, from ${this.#now} ms to ${t} ms`);
      if (t > maxClock) return refuse(tooLong(t, maxClock));
      const dropDue = this.#dropDue;
      if (dropDue !== undefined && t > dropDue + LATE_LIMIT_MS) {
        return refuse(
          `${at} at ${t} ms: the drop due at ${dropDue} ms came too late (by more than ${LATE_LIMIT_MS} ms)`,
        );
      }
      const clearDue = this.#clearsDue[0];
      if (clearDue !== undefined && t > clearDue + LATE_LIMIT_MS) {
        return refuse(
          `${at} at ${t} ms: the clearing step due at ${clearDue} ms came too late (by more than ${LATE_LIMIT_MS} ms)`,
        );
      }
      this.#now = t;
      const refusal = this.#apply(event, at, dropDue, clearDue);
      if (refusal) return refuse(refusal);
    }
    if (!this.state.over) return refuse('the game is not over at the end of the record');
    if (this.state.score !== game.score) {
      return refuse(`score differs: the replay ends with ${this.state.score}, not ${game.score}`);
    }
    return { ok: true };
  }

  /** Takes one read event at its time; the reason it is refused, if it is. */
  #apply(
    event: readonly number[],
    at: string,
    dropDue: number | undefined,
    clearDue: number | undefined,
  ): string | undefined {
    const [t, kind] = event;
    const n = this.#game.level.size;
    switch (kind) {
      case EVENT.drop:
        if (dropDue === undefined) return `${at}: a drop while the game is paused`;
        if (t < dropDue - EARLY_TOLERANCE_MS) {
          return `${at}: a drop at ${t} ms, earlier than its interval allows (${dropDue} ms)`;
        }
        this.#dropsSince++;
        this.#take({ kind: 'drop' });
        return undefined;
      case EVENT.clear:
        if (clearDue === undefined) return `${at}: a clearing step with none pending`;
        if (t < clearDue - EARLY_TOLERANCE_MS) {
          return `${at}: a clearing step at ${t} ms, earlier than its delay allows (${clearDue} ms)`;
        }
        this.#clearsDue.shift();
        this.#take({ kind: 'clear' });
        return undefined;
      case EVENT.move: {
        const [, , from, to] = event;
        const move = {
          kind: 'move',
          from: { c: from % n, r: Math.floor(from / n) },
          to: { c: to % n, r: Math.floor(to / n) },
        } as const;
        // A move the engine takes while paused is taken here too: the record is the engine's own, and
        // a pause gains nothing that a resume before the move would not.
        return this.#take(move) ? undefined : `${at}: an illegal move from cell ${from} to cell ${to}`;
      }
      case EVENT.resume:
        if (!this.#take({ kind: 'resume' })) break;
        this.#dropsFrom = t;
        this.#dropsSince = 0;
        return undefined;
      default:
        if (this.#take({ kind: kind === EVENT.pause ? 'pause' : 'scan' })) return undefined;
    }
    // An event the engine would not have acted on (a pause while paused, a Scan in cascade) changed
    // nothing and is not part of an honest record.
    return `${at} (kind ${kind}) changes nothing at that point of the game`;
  }
}

function tooLong(t: number, maxClock: number): string {
  return `the game's clock reads ${t} ms, more than the ${maxClock} ms that passed since the run was issued`;
}
