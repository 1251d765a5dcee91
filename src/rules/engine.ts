// One game: letter drops, moves, word scoring, hints, pause and the end of the game.
import { Dictionary } from './dictionary';
import { EVENT, type EventKind, type GameEvent } from './game-record';
import { filledBag, randomIndex, starterLetters } from './letters';
import type { Cell, FoundWord, GameMode, Level, Tile } from './models';
import {
  cascadeBonus,
  chooseNonOverlapping,
  classicBonus,
  findHintMove,
  type Grid,
  type HintMove,
  scanWords,
} from './words';

/** A tile as the engine holds it: only the engine marks it clearing. */
type PlacedTile = { -readonly [K in keyof Tile]: Tile[K] };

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

export type EngineListener = () => void;

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A level's drop interval in whole milliseconds (2200 or 1200 for the six levels). */
export function dropIntervalMs(level: Level): number {
  return roundHalfAwayFromZero(level.interval * 1000);
}

function defaultNow(): () => number {
  return typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
}

/** A position that `arrangeEngine` lays out on an engine. */
export interface Arrangement {
  /** Tiles to put on the board, `board[r][c]`, null for an empty cell; copied, not shared. */
  readonly board?: Grid;
  /** The letter supply, drawn from its end. */
  readonly bag?: readonly string[];
  readonly score?: number;
}

let arrangeWith: (engine: GameEngine, arrangement: Arrangement) => void;

/**
 * Lays out a position on an engine without playing to it, notifying nobody: for tests and benchmarks
 * (through `test-boards.ts`), which need boards that play would take long to reach. The app never
 * calls it; everything else only reads the engine's state.
 */
export function arrangeEngine(engine: GameEngine, arrangement: Arrangement): void {
  arrangeWith(engine, arrangement);
}

export class GameEngine {
  static {
    arrangeWith = (engine, { board, bag, score }) => {
      board?.forEach((row, r) => {
        row.forEach((tile, c) => {
          engine.#grid[r][c] = tile && { ...tile };
        });
      });
      if (bag) engine.#bag = [...bag];
      if (score !== undefined) engine.#score = score;
    };
  }

  /** The level being played; its size is the board's side. */
  readonly level: Level;
  readonly mode: GameMode;
  /** Letters of the first two drops. */
  readonly starterLetters: readonly string[] = starterLetters;

  /** The board, `grid[r][c]`; null for an empty cell. */
  readonly #grid: (PlacedTile | null)[][];
  /** The shuffled letter supply, drawn from its end. */
  #bag: string[] = [];
  #tilesPlaced = 0;
  #nextTileId = 0;
  #score = 0;
  #wordsMade = 0;
  #lastCombo = 0;
  #started = false;
  #over = false;
  #paused = false;
  #spawnProgress = 0;
  #lastSpawnAt: number;

  /** Every random choice of this game. */
  readonly #rng: () => number;
  /** The engine's clock. */
  readonly #now: () => number;
  /** A word list given at construction; otherwise the shared dictionary's. */
  readonly #words: ReadonlySet<string> | undefined;
  /** Engine clock at `start`; event times count from it. */
  #startedAt = 0;
  /** Every event that changed the game, in order, while it ran. */
  readonly #events: GameEvent[] = [];
  /** Schedules drops, ticks and clearing steps. */
  readonly #timers: EngineTimers;
  /** Called after every change, in subscription order. */
  #listeners: EngineListener[] = [];
  /** `dispose` has run: nothing starts again. */
  #disposed = false;
  /** Fires a drop every interval while running. */
  #spawnTimer: unknown;
  /** Fires the progress tick while running. */
  #tickTimer: unknown;

  constructor(level: Level, mode: GameMode, options: GameEngineOptions = {}) {
    this.level = level;
    this.mode = mode;
    this.#rng = options.rng ?? Math.random;
    this.#now = options.now ?? defaultNow();
    this.#words = options.words;
    this.#timers = options.timers ?? globalTimers;
    this.#grid = Array.from({ length: level.size }, () =>
      new Array<PlacedTile | null>(level.size).fill(null),
    );
    this.#lastSpawnAt = this.#now();
  }

  /** The board, `grid[r][c]`; null for an empty cell. Only the engine changes it. */
  get grid(): Grid {
    return this.#grid;
  }
  /** The shuffled letter supply, drawn from its end. */
  get bag(): readonly string[] {
    return this.#bag;
  }
  /** Tiles dropped so far in this game. */
  get tilesPlaced(): number {
    return this.#tilesPlaced;
  }
  /** `id` of the next dropped tile. */
  get nextTileId(): number {
    return this.#nextTileId;
  }
  /** Running score. */
  get score(): number {
    return this.#score;
  }
  /** Words scored so far. */
  get wordsMade(): number {
    return this.#wordsMade;
  }
  /** Number of words in the latest scoring step. */
  get lastCombo(): number {
    return this.#lastCombo;
  }
  /** `start` has run. */
  get started(): boolean {
    return this.#started;
  }
  /** The game has ended; never reset. */
  get over(): boolean {
    return this.#over;
  }
  /** The timers are stopped by `pause`. */
  get paused(): boolean {
    return this.#paused;
  }
  /** Fraction of the drop interval elapsed since the last drop, 0 to 1. */
  get spawnProgress(): number {
    return this.#spawnProgress;
  }
  /** Time of the latest drop (ms on the engine's clock), back-dated on resume. */
  get lastSpawnAt(): number {
    return this.#lastSpawnAt;
  }

  /** The game so far, event by event (see GameEvent); with the seed of `rng` it replays exactly. */
  get events(): readonly GameEvent[] {
    return this.#events;
  }

  addListener(listener: EngineListener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: EngineListener): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  start(): void {
    // A classic game can be over before it started (Scan); it must not start timers then.
    if (this.#started || this.#over || this.#disposed) return;
    this.#started = true;
    this.#lastSpawnAt = this.#now();
    this.#startedAt = this.#lastSpawnAt;
    this.#spawn();
    this.#spawn();
    this.#startTimers();
    this.#notify();
  }

  /**
   * Moves the tile at (fromR, fromC) into the empty cell (toR, toC). False, with nothing changed and
   * nobody notified, when the game is over, a cell is not on the board, the source holds no movable
   * tile or the destination is occupied.
   */
  moveTile(fromR: number, fromC: number, toR: number, toC: number): boolean {
    if (this.#over) return false;
    if (!this.#onBoard(fromR, fromC) || !this.#onBoard(toR, toC)) return false;
    if (fromR === toR && fromC === toC) return false;
    const tile = this.#grid[fromR][fromC];
    if (!tile || tile.clearing) return false;
    if (this.#grid[toR][toC]) return false;
    this.#grid[toR][toC] = tile;
    this.#grid[fromR][fromC] = null;
    const n = this.level.size;
    this.#record(EVENT.move, fromR * n + fromC, toR * n + toC);
    if (this.mode === 'cascade') this.#resolve();
    this.#notify();
    return true;
  }

  pause(): void {
    if (!this.#started || this.#over || this.#paused) return;
    this.#paused = true;
    this.#record(EVENT.pause);
    this.#stopTimers();
    this.#notify();
  }

  resume(): void {
    // A paused classic game can end by Scan; its timers stay stopped.
    if (!this.#paused || this.#over || this.#disposed) return;
    this.#paused = false;
    this.#record(EVENT.resume);
    // Back-dated so the progress shown carries on from where it stood.
    this.#lastSpawnAt = this.#now() - roundHalfAwayFromZero(this.#spawnProgress * dropIntervalMs(this.level));
    this.#startTimers();
    this.#notify();
  }

  /** The player's Scan: a classic game scores the whole board and ends. */
  scanNow(): void {
    if (this.mode !== 'classic' || this.#over) return;
    this.#record(EVENT.scan);
    this.#finalScan();
  }

  /** The first move after which the board holds a word; the board is left as found, nobody is notified. */
  findHint(): HintMove | undefined {
    return findHintMove(this.#grid, this.level.size, this.#wordList());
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

  #record(kind: EventKind, from?: number, to?: number): void {
    if (this.#over || this.#disposed) return;
    const t = Math.max(0, Math.round(this.#now() - this.#startedAt));
    this.#events.push(kind === EVENT.move ? [t, kind, from!, to!] : ([t, kind] as GameEvent));
  }

  #notify(): void {
    // A snapshot, so a listener that unsubscribes while being called does not skip the next one.
    for (const listener of [...this.#listeners]) listener();
  }

  #onBoard(r: number, c: number): boolean {
    const n = this.level.size;
    return Number.isInteger(r) && Number.isInteger(c) && r >= 0 && r < n && c >= 0 && c < n;
  }

  #wordList(): ReadonlySet<string> {
    return this.#words ?? Dictionary.instance.words;
  }

  #startTimers(): void {
    // A listener may dispose the engine, or end the game, inside the notification before this.
    if (this.#disposed || this.#over) return;
    this.#stopTimers();
    this.#spawnTimer = this.#timers.setInterval(() => {
      this.#record(EVENT.drop);
      this.#spawn();
    }, dropIntervalMs(this.level));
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
    this.#notify();
  }

  #spawn(): void {
    if (this.#over || this.#disposed) return;
    const empty = this.#emptyCells();
    if (empty.length === 0) {
      if (this.mode === 'classic') this.#finalScan();
      else this.#endGame();
      return;
    }
    const cell = empty[randomIndex(this.#rng, empty.length)];
    const id = this.#nextTileId++;
    const letter = this.#drawLetter();
    this.#grid[cell.r][cell.c] = { id, letter, clearing: false };
    this.#tilesPlaced++;
    this.#lastSpawnAt = this.#now();
    this.#spawnProgress = 0;
    if (this.mode === 'cascade') {
      this.#resolve();
      this.#notify();
    } else if (this.#emptyCells().length === 0) {
      this.#finalScan();
    } else {
      this.#notify();
    }
  }

  #drawLetter(): string {
    if (this.#tilesPlaced < 2) return this.starterLetters[randomIndex(this.#rng, this.starterLetters.length)];
    if (this.#bag.length === 0) this.#bag = filledBag(this.#rng);
    return this.#bag.pop()!;
  }

  #emptyCells(): Cell[] {
    const cells: Cell[] = [];
    const n = this.level.size;
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (!this.#grid[r][c]) cells.push({ c, r });
    return cells;
  }

  #endGame(): void {
    this.#over = true;
    this.#stopTimers();
    this.#notify();
  }

  #scanWords(): FoundWord[] {
    return scanWords(this.#grid, this.level.size, this.#wordList());
  }

  #chooseNonOverlapping(words: FoundWord[]): FoundWord[] {
    return chooseNonOverlapping(words);
  }

  /** Marks the chosen words' tiles clearing and returns their base points. */
  #markChosen(chosen: readonly FoundWord[]): number {
    let sum = 0;
    for (const word of chosen) {
      sum += word.points;
      for (const p of word.cells) this.#grid[p.r][p.c]!.clearing = true;
    }
    return sum;
  }

  /** The cascade scoring step, after each drop and each move. */
  #resolve(): void {
    const found = this.#scanWords();
    if (found.length === 0) return;
    const chosen = this.#chooseNonOverlapping(found);
    const sum = this.#markChosen(chosen);
    this.#lastCombo = chosen.length;
    this.#score += sum + cascadeBonus(chosen.length);
    this.#wordsMade += chosen.length;
    this.#notify();
    // Not cancelled by the end of the game or by dispose; after dispose it has nobody to notify.
    this.#timers.setTimeout(() => {
      this.#record(EVENT.clear);
      this.#clear(chosen);
    }, CLEARING_DELAY_MS);
  }

  #clear(chosen: readonly FoundWord[]): void {
    for (const word of chosen) {
      for (const p of word.cells) {
        if (this.#grid[p.r][p.c]?.clearing) this.#grid[p.r][p.c] = null;
      }
    }
    this.#notify();
  }

  /** The classic scoring step: scores every word that shares no cell, then ends the game. */
  #finalScan(): void {
    const chosen = this.#chooseNonOverlapping(this.#scanWords());
    const sum = this.#markChosen(chosen);
    this.#lastCombo = chosen.length;
    this.#score += sum + classicBonus(chosen.length);
    this.#wordsMade += chosen.length;
    this.#endGame();
  }
}
