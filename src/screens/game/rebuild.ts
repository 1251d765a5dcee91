// A game's engine rebuilt from its seed and record, to play on from where the record ends: the engine
// runs the record on a clock and timers of its own (each drop and clearing step fired at the time the
// record gives it, each move, pause, resume and Scan made at its time), then both are handed over to
// the real clock and timers, the clock going on from the record's last time. A record that ends
// without a pause (its tab was killed) gets one at its last event's time, so the game comes back
// paused. The engine records every event again, so its record is the stored one, and one game.

import {
  dropIntervalMs,
  type EngineTimers,
  EVENT,
  GameEngine,
  type GameEvent,
  type GameMode,
  type Level,
  seededRandom,
  TICK_MS,
} from '../../rules';

export interface RebuildOptions {
  readonly words: ReadonlySet<string>;
  /** The real clock and timers the game plays on with; performance.now and the globals by default. */
  readonly now?: () => number;
  readonly timers?: EngineTimers;
}

interface VirtualTimer {
  readonly callback: () => void;
  /** Virtual time it was set at. */
  readonly at: number;
  readonly ms: number;
  readonly repeat: boolean;
}

/** The rebuilt engine, paused at the record's end; undefined when the record does not replay. */
export function rebuildEngine(
  level: Level,
  mode: GameMode,
  seed: number,
  events: readonly GameEvent[],
  options: RebuildOptions,
): GameEngine | undefined {
  const realNow = options.now ?? (() => performance.now());
  const real: EngineTimers = options.timers ?? {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
  let virtual = true;
  let clock = 0;
  /** Real clock reading less engine time, once handed over. */
  let offset = 0;
  const timers = new Map<object, VirtualTimer>();
  const engine = new GameEngine(level, mode, {
    rng: seededRandom(seed),
    words: options.words,
    now: () => (virtual ? clock : realNow() - offset),
    timers: {
      setInterval: (callback, ms) => {
        if (!virtual) return real.setInterval(callback, ms);
        const handle = {};
        timers.set(handle, { callback, at: clock, ms, repeat: true });
        return handle;
      },
      clearInterval: (handle) => {
        if (!timers.delete(handle as object)) real.clearInterval(handle);
      },
      setTimeout: (callback, ms) => {
        if (!virtual) return real.setTimeout(callback, ms);
        const handle = {};
        timers.set(handle, { callback, at: clock, ms, repeat: false });
        return handle;
      },
    },
  });
  const n = level.size;
  /** The running timer of this period, or the oldest one-off (a clearing step). */
  const timer = (repeat: boolean, ms: number) =>
    [...timers.entries()].find(([, t]) => t.repeat === repeat && (!repeat || t.ms === ms));
  const fire = (repeat: boolean, ms: number): boolean => {
    const found = timer(repeat, ms);
    if (!found) return false;
    if (!repeat) timers.delete(found[0]);
    found[1].callback();
    return true;
  };
  const interval = dropIntervalMs(level);
  engine.start();
  let last = 0;
  for (const event of events) {
    const [t, kind] = event;
    if (t < last) return fail(engine);
    clock = last = t;
    const before = engine.events.length;
    if (kind === EVENT.drop) fire(true, interval);
    else if (kind === EVENT.clear) fire(false, 0);
    else if (kind === EVENT.move)
      engine.moveTile(Math.floor(event[2] / n), event[2] % n, Math.floor(event[3] / n), event[3] % n);
    else if (kind === EVENT.pause) {
      // The progress bar shows what it showed when the game was paused.
      fire(true, TICK_MS);
      engine.pause();
    } else if (kind === EVENT.resume) engine.resume();
    else if (kind === EVENT.scan) engine.scanNow();
    if (engine.events.length !== before + 1) return fail(engine);
  }
  if (!engine.over && !engine.paused) {
    fire(true, TICK_MS);
    engine.pause();
  }
  // A clearing step still due goes on the real timers with the wait it had left.
  const due = [...timers.values()].filter((t) => !t.repeat);
  timers.clear();
  offset = realNow() - clock;
  virtual = false;
  for (const t of due) real.setTimeout(t.callback, Math.max(0, t.at + t.ms - clock));
  return engine;
}

function fail(engine: GameEngine): undefined {
  engine.dispose();
  return undefined;
}
