// One game as it runs: feeds the rules' step (core) with drops from its timers, the player's moves, pause,
// resume and Scan, records each event it took, and tells its listeners what changed.
import {
  type GameAction,
  type GameChange,
  type GameState,
  newGame,
  OPENING_DROPS,
  type StepContext,
  step,
} from './core';
import { Dictionary } from './dictionary';
import { dropIntervalMs, roundHalfAwayFromZero } from './drop-interval';
import { EVENT, type EventKind, type GameEvent } from './game-record';
import { starterLetters } from './letters';
import type { GameMode, Level } from './models';
import { findHintMove, type Grid, type HintMove } from './words';

/** How long scored cascade tiles stay on the board, flagged clearing, before they are removed. */
export const CLEARING_DELAY_MS = 420;
/** Period of the progress tick. */
export const TICK_MS = 50;

export interface GameEngineOptions {
  /** Uniform on [0, 1); every random choice of the game. Defaults to Math.random. */
  readonly rng?: () => number;
  /** Current time in milliseconds. Defaults to performance.now (or Date.now where that is missing). */
  readonly now?: () => number;
  /** The word list; defaults to Dictionary.instance.words, consulted at every scan. */
  readonly words?: ReadonlySet<string>;
  /** Every timer of the game (drops, progress ticks, the delayed clearing step). Defaults to the globals. */
  readonly timers?: EngineTimers;
  /**
   * The position the game starts from, of this level's size and this mode; an empty board by
   * default. A position already started is carried on by `start` without the opening drops (and
   * without timers while it is paused, until `resume`).
   */
  readonly state?: GameState;
}

/** The timer functions the engine schedules its work with; a simulation passes a virtual clock's. */
export interface EngineTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

const globalTimers: EngineTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/**
 * What changed since the previous notification, in order, never empty; a progress tick is `progress`
 * alone. Listeners are called synchronously, in subscription order, after each drop, move, pause,
 * resume, Scan, clearing step and tick that changed the game; in cascade a scoring step is heard
 * as it happens (the drop or move that formed the words, and the words), and `start` is heard after
 * each of its two drops and once more, `started`, when its timers run.
 */
export type ChangeListener = (changes: readonly EngineChange[]) => void;

/** A change of the game (see GameChange), or the progress tick's new fraction of the drop interval. */
export type EngineChange = GameChange | { readonly type: 'progress'; readonly spawnProgress: number };

export { dropIntervalMs };

function defaultNow(): () => number {
  return typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
}

export class GameEngine {
  /** The level being played; its size is the board's side. */
  readonly level: Level;
  readonly mode: GameMode;
  /** Letters of the first two drops. */
  readonly starterLetters: readonly string[] = starterLetters;

  /** The game's position; each step of the rules replaces it. */
  #state: GameState;
  #spawnProgress = 0;
  /** Engine clock at the latest drop, back-dated on resume: the progress tick counts from it. */
  #lastSpawnAt: number;

  /** Every random choice of this game, and the word list: what the rules' steps draw on. */
  readonly #context: StepContext;
  /** The engine's clock. */
  readonly #now: () => number;
  /** Engine clock at `start`; event times count from it. */
  #startedAt = 0;
  /** Every event that changed the game, in order, while it ran. */
  readonly #events: GameEvent[] = [];
  /** Schedules drops, ticks and clearing steps. */
  readonly #timers: EngineTimers;
  /** Called with the changes, in subscription order. */
  #listeners: ChangeListener[] = [];
  /** Changes made since the latest notification. */
  #unsent: EngineChange[] = [];
  /** `start` has run on this engine. */
  #begun = false;
  /** `dispose` has run: nothing starts again. */
  #disposed = false;
  /** Fires a drop every interval while running. */
  #spawnTimer: unknown;
  /** Fires the progress tick while running. */
  #tickTimer: unknown;

  constructor(level: Level, mode: GameMode, options: GameEngineOptions = {}) {
    this.level = level;
    this.mode = mode;
    const words = options.words;
    this.#context = {
      rng: options.rng ?? Math.random,
      // A list given at construction; otherwise the shared dictionary's, read at each step.
      get words() {
        return words ?? Dictionary.instance.words;
      },
    };
    this.#now = options.now ?? defaultNow();
    this.#timers = options.timers ?? globalTimers;
    const state = options.state ?? newGame(level, mode);
    if (state.size !== level.size || state.mode !== mode)
      throw new RangeError('the position is of another game');
    this.#state = state;
    this.#lastSpawnAt = this.#now();
  }

  /** The game's position as plain data; a new object after every change. */
  get state(): GameState {
    return this.#state;
  }
  /** The board, `grid[r][c]`; null for an empty cell. Only the engine changes it. */
  get grid(): Grid {
    return this.#state.grid;
  }
  /** Tiles dropped so far in this game. */
  get tilesPlaced(): number {
    return this.#state.tilesPlaced;
  }
  /** `id` of the next dropped tile. */
  get nextTileId(): number {
    return this.#state.nextTileId;
  }
  /** Running score. */
  get score(): number {
    return this.#state.score;
  }
  /** Words scored so far. */
  get wordsMade(): number {
    return this.#state.wordsMade;
  }
  /** Number of words in the latest scoring step. */
  get lastCombo(): number {
    return this.#state.lastCombo;
  }
  /** `start` has run. */
  get started(): boolean {
    return this.#state.started;
  }
  /** The game has ended; never reset. */
  get over(): boolean {
    return this.#state.over;
  }
  /** The timers are stopped by `pause`. */
  get paused(): boolean {
    return this.#state.paused;
  }
  /** Fraction of the drop interval elapsed since the last drop, 0 to 1. */
  get spawnProgress(): number {
    return this.#spawnProgress;
  }

  /** The game so far, event by event (see GameEvent); with the seed of `rng` it replays exactly. */
  get events(): readonly GameEvent[] {
    return this.#events;
  }

  /** Called with what changed, after every change (see ChangeListener). */
  addChangeListener(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

  removeChangeListener(listener: ChangeListener): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  start(): void {
    // A classic game can be over before it started (Scan); it must not start timers then.
    if (this.#disposed || this.#begun || this.#state.over) return;
    this.#begun = true;
    // Event times count from here; start itself is not recorded.
    this.#startedAt = this.#now();
    this.#lastSpawnAt = this.#startedAt;
    const opened = this.#take({ kind: 'start' });
    // `started` is heard last, once the timers run; a position carried on starts all the same.
    this.#unsent = [];
    if (opened) {
      // A listener may dispose the engine in the first drop's notification: the second does not come.
      for (let i = 0; i < OPENING_DROPS; i++) this.#drop(false);
    }
    if (!this.#state.paused) this.#startTimers();
    this.#unsent.push({ type: 'started' });
    this.#notify();
  }

  /**
   * Moves the tile at (fromR, fromC) into the empty cell (toR, toC). False, with nothing changed and
   * nobody notified, when the game is over, a cell is not on the board, the source holds no movable
   * tile or the destination is occupied.
   */
  moveTile(fromR: number, fromC: number, toR: number, toC: number): boolean {
    const n = this.level.size;
    const move = { kind: 'move', from: { c: fromC, r: fromR }, to: { c: toC, r: toR } } as const;
    if (!this.#take(move, [EVENT.move, fromR * n + fromC, toR * n + toC])) return false;
    this.#notify();
    return true;
  }

  pause(): void {
    if (!this.#take({ kind: 'pause' }, [EVENT.pause])) return;
    this.#stopTimers();
    this.#notify();
  }

  resume(): void {
    // A paused classic game can end by Scan; its timers stay stopped.
    if (this.#disposed) return;
    if (!this.#take({ kind: 'resume' }, [EVENT.resume])) return;
    // Back-dated so the progress shown carries on from where it stood.
    this.#lastSpawnAt = this.#now() - roundHalfAwayFromZero(this.#spawnProgress * dropIntervalMs(this.level));
    this.#startTimers();
    this.#notify();
  }

  /** The player's Scan: a classic game scores the whole board and ends. */
  scanNow(): void {
    if (!this.#take({ kind: 'scan' }, [EVENT.scan])) return;
    this.#notify();
  }

  /** The first move after which the board holds a word; the board is left as found, nobody is notified. */
  findHint(): HintMove | undefined {
    // The trial moves write into a copy: the position is never changed in place.
    const grid = this.#state.grid.map((row) => [...row]);
    return findHintMove(grid, this.level.size, this.#context.words);
  }

  /**
   * Final: stops the timers and drops every listener; a later `start`, `resume` or pending timer
   * starts nothing, and a pending clearing step notifies nobody.
   */
  dispose(): void {
    this.#disposed = true;
    this.#stopTimers();
    this.#listeners = [];
  }

  /**
   * Takes one step of the rules and records it as `event` (read on the clock as the step begins),
   * unless the game was over before it or the engine is disposed; false when it does not apply. The
   * listeners hear of it at once when words score in cascade (and its clearing step is scheduled).
   */
  #take(action: GameAction, event?: readonly [EventKind, ...number[]]): boolean {
    const t = Math.max(0, Math.round(this.#now() - this.#startedAt));
    const before = this.#state;
    const result = step(before, action, this.#context);
    if (!result) return false;
    this.#state = result.state;
    if (event && !before.over && !this.#disposed) this.#events.push([t, ...event] as unknown as GameEvent);
    for (const change of result.changes) {
      this.#unsent.push(change);
      if (change.type === 'dropped') {
        this.#lastSpawnAt = this.#now();
        this.#spawnProgress = 0;
      } else if (change.type === 'scored' && this.mode === 'cascade') {
        this.#notify();
        // Not cancelled by the end of the game or by dispose; after dispose it has nobody to notify.
        this.#timers.setTimeout(() => {
          if (this.#take({ kind: 'clear' }, [EVENT.clear])) this.#notify();
        }, CLEARING_DELAY_MS);
      }
    }
    if (this.#state.over && !before.over) this.#stopTimers();
    return true;
  }

  /** A drop; recorded unless it is one of the opening drops. */
  #drop(recorded = true): void {
    if (!this.#disposed && this.#take({ kind: 'drop' }, recorded ? [EVENT.drop] : undefined)) this.#notify();
  }

  #notify(): void {
    const changes = this.#unsent;
    if (changes.length === 0) return;
    this.#unsent = [];
    // A snapshot, so a listener that unsubscribes while being called does not skip the next one.
    for (const listener of [...this.#listeners]) listener(changes);
  }

  #startTimers(): void {
    // A listener may dispose the engine, or end the game, inside the notification before this.
    if (this.#disposed || this.#state.over) return;
    this.#stopTimers();
    this.#spawnTimer = this.#timers.setInterval(() => this.#drop(), dropIntervalMs(this.level));
    this.#tickTimer = this.#timers.setInterval(() => this.#tick(), TICK_MS);
  }

  #stopTimers(): void {
    if (this.#spawnTimer !== undefined) this.#timers.clearInterval(this.#spawnTimer);
    if (this.#tickTimer !== undefined) this.#timers.clearInterval(this.#tickTimer);
    this.#spawnTimer = undefined;
    this.#tickTimer = undefined;
  }

  #tick(): void {
    if (this.#disposed) return;
    const elapsed = Math.trunc(this.#now() - this.#lastSpawnAt);
    this.#spawnProgress = Math.min(1, Math.max(0, elapsed / dropIntervalMs(this.level)));
    this.#unsent.push({ type: 'progress', spawnProgress: this.#spawnProgress });
    this.#notify();
  }
}
