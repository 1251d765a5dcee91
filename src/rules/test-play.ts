// For tests and benchmarks: plays a seeded game on a simulated clock the way a browser runs it, with
// a player who makes a scoring move now and then, and returns the engine with its record. Timers
// keep a browser's cadence: a repeating timer stays on its drift-free beat and skips the beats it
// missed, and nothing runs while the page is busy.
import { type EngineTimers, GameEngine } from './engine';
import type { GameMode, Level } from './models';
import { seededRandom } from './random';

export interface PlayPlan {
  readonly seed: number;
  readonly level: Level;
  readonly mode: GameMode;
  readonly words: ReadonlySet<string>;
  /** Time the player takes between two moves; each time, the hint move if there is one. Default 700 ms. */
  readonly thinkMs?: number;
  /** The player stops moving at this game time, and the board fills up. Default: never. */
  readonly stopMovingAt?: number;
  /** Game times at which the player pauses, each for `ms`. */
  readonly pauses?: readonly { readonly at: number; readonly ms: number }[];
  /** A classic game's Scan at this game time. */
  readonly scanAt?: number;
  /**
   * A busy page: for an instant, when the page can next run a callback (the instant itself when
   * idle). A slow phone or a garbage collection pause. Default: never busy.
   */
  readonly freeAt?: (t: number) => number;
  /** The clock's reading at the start: performance.now on a phone is seldom a round number. */
  readonly startAt?: number;
  /** Give up (the game still running) past this game time. Default 3 hours. */
  readonly endAt?: number;
}

interface SimTimer {
  readonly id: number;
  /** When it is meant to run. */
  due: number;
  readonly every: number | undefined;
  readonly run: () => void;
}

/** Plays the plan until the game is over (or `endAt`) and returns the engine; see `engine.events`. */
export function playGame(plan: PlayPlan): GameEngine {
  const startAt = plan.startAt ?? 1234.567;
  const freeAt = plan.freeAt ?? ((t: number) => t);
  const endAt = startAt + (plan.endAt ?? 3 * 3_600_000);
  let time = startAt;
  let nextId = 1;
  const pending = new Map<number, SimTimer>();
  const timers: EngineTimers = {
    setInterval: (run, ms) => {
      pending.set(nextId, { id: nextId, due: time + ms, every: ms, run });
      return nextId++;
    },
    clearInterval: (id) => {
      pending.delete(id as number);
    },
    setTimeout: (run, ms) => {
      pending.set(nextId, { id: nextId, due: time + ms, every: undefined, run });
      return nextId++;
    },
  };
  const engine = new GameEngine(plan.level, plan.mode, {
    rng: seededRandom(plan.seed),
    now: () => time,
    timers,
    words: plan.words,
  });

  // The player's own actions, as timers of the page too: they wait while it is busy.
  const think = plan.thinkMs ?? 700;
  const actions: { at: number; act: () => void }[] = [];
  for (const p of plan.pauses ?? []) {
    actions.push({ at: startAt + p.at, act: () => engine.pause() });
    actions.push({ at: startAt + p.at + p.ms, act: () => engine.resume() });
  }
  if (plan.scanAt !== undefined) actions.push({ at: startAt + plan.scanAt, act: () => engine.scanNow() });
  const stopMovingAt = startAt + (plan.stopMovingAt ?? Number.POSITIVE_INFINITY);
  let nextMove = think > 0 ? startAt + think : Number.POSITIVE_INFINITY;

  engine.start();
  while (!engine.over && time < endAt) {
    let timer: SimTimer | undefined;
    for (const t of pending.values()) {
      if (timer === undefined || t.due < timer.due || (t.due === timer.due && t.id < timer.id)) timer = t;
    }
    const action = actions.reduce<(typeof actions)[number] | undefined>(
      (a, b) => (a === undefined || b.at < a.at ? b : a),
      undefined,
    );
    const candidates = [timer?.due, action?.at, nextMove < stopMovingAt ? nextMove : undefined].filter(
      (x): x is number => x !== undefined,
    );
    if (candidates.length === 0) break;
    const intended = Math.min(...candidates);
    time = Math.max(time, freeAt(intended));
    if (timer !== undefined && timer.due === intended) {
      if (timer.every === undefined) pending.delete(timer.id);
      // Chrome's cadence: the next beat after now on the grid of the intended times.
      else timer.due += timer.every * (Math.floor((time - timer.due) / timer.every) + 1);
      timer.run();
    } else if (action !== undefined && action.at === intended) {
      actions.splice(actions.indexOf(action), 1);
      action.act();
    } else {
      nextMove = time + think;
      if (!engine.paused) {
        const hint = engine.findHint();
        if (hint !== undefined) engine.moveTile(hint.fromR, hint.fromC, hint.toR, hint.toC);
      }
    }
  }
  engine.dispose();
  return engine;
}

/** Busy stretches of `ms` every `every` ms from the start: a slow page or a collector that stops it. */
export function busyEvery(every: number, ms: number, startAt = 1234.567): (t: number) => number {
  return (t) => {
    const into = (t - startAt) % every;
    return into < ms ? t + (ms - into) : t;
  };
}

/** One stretch of `ms` from game time `at` during which the page runs nothing: a stall. */
export function stallAt(at: number, ms: number, startAt = 1234.567): (t: number) => number {
  return (t) => (t >= startAt + at && t < startAt + at + ms ? startAt + at + ms : t);
}
