// The rules of one game as a pure step: a position (plain data) and one event give the next position
// and what changed. The engine feeds it from its timers and the player's hand; the replay folds a
// record over it. Nothing here keeps time: when events may happen is the driver's business.
import { filledBag, randomIndex, starterLetters } from './letters';
import type { Cell, FoundWord, GameMode, Level, Tile } from './models';
import { cascadeBonus, chooseNonOverlapping, classicBonus, type Grid, scanWords } from './words';

/** A game's position: everything the rules need to go on from it. Never changed in place. */
export interface GameState {
  /** Side of the board. */
  readonly size: number;
  readonly mode: GameMode;
  /** The board, `grid[r][c]`; null for an empty cell. */
  readonly grid: Grid;
  /** The shuffled letter supply, drawn from its end. */
  readonly bag: readonly string[];
  /** Tiles dropped so far. */
  readonly tilesPlaced: number;
  /** `id` of the next dropped tile. */
  readonly nextTileId: number;
  readonly score: number;
  /** Words scored so far. */
  readonly wordsMade: number;
  /** Number of words in the latest scoring step. */
  readonly lastCombo: number;
  readonly started: boolean;
  readonly paused: boolean;
  /** The game has ended; final. */
  readonly over: boolean;
  /** Cells of each cascade scoring step whose clearing step is still to come, oldest first. */
  readonly pendingClears: readonly (readonly Cell[])[];
}

/** A game's first drops, which follow `start` at once and are not recorded. */
export const OPENING_DROPS = 2;

/** What can happen to a game: `start` (then its OPENING_DROPS drops), then the kinds a record holds. */
export type GameAction =
  | { readonly kind: 'start' }
  /** The drop timer fired: a letter drops, or the full board ends the game. */
  | { readonly kind: 'drop' }
  /** The oldest pending clearing step. */
  | { readonly kind: 'clear' }
  | { readonly kind: 'move'; readonly from: Cell; readonly to: Cell }
  | { readonly kind: 'pause' }
  | { readonly kind: 'resume' }
  /** The player's Scan in a classic game. */
  | { readonly kind: 'scan' };

/** What one step changed, in the order it happened. */
export type GameChange =
  | { readonly type: 'started' }
  | { readonly type: 'dropped'; readonly cell: Cell; readonly tile: Tile }
  | { readonly type: 'moved'; readonly from: Cell; readonly to: Cell; readonly tile: Tile }
  /** Words scored at once: each with its cells and base points; `points` adds the combo bonus. */
  | {
      readonly type: 'scored';
      readonly words: readonly FoundWord[];
      readonly combo: number;
      readonly points: number;
      readonly score: number;
    }
  /** Scored tiles taken off the board (a cascade clearing step). */
  | { readonly type: 'cleared'; readonly cells: readonly Cell[] }
  | { readonly type: 'paused' }
  | { readonly type: 'resumed' }
  | { readonly type: 'over' };

/** What a step needs besides the position: the word list and the game's random source. */
export interface StepContext {
  readonly words: ReadonlySet<string>;
  /** Uniform on [0, 1); the game's own sequence, drawn from only by drops. */
  readonly rng: () => number;
}

export interface StepResult {
  readonly state: GameState;
  readonly changes: readonly GameChange[];
}

/** The position before `start`: an empty board. */
export function newGame(level: Level, mode: GameMode): GameState {
  return {
    size: level.size,
    mode,
    grid: Array.from({ length: level.size }, () => new Array<Tile | null>(level.size).fill(null)),
    bag: [],
    tilesPlaced: 0,
    nextTileId: 0,
    score: 0,
    wordsMade: 0,
    lastCombo: 0,
    started: false,
    paused: false,
    over: false,
    pendingClears: [],
  };
}

/**
 * The next position after `action`, and what changed; undefined when the action does not apply
 * (a move that is not legal, a pause while paused, a Scan in cascade, anything but a clearing step
 * once the game is over…), which changes nothing.
 */
export function step(state: GameState, action: GameAction, context: StepContext): StepResult | undefined {
  const game = new Step(state, context);
  return game.apply(action) ? { state: game.result(), changes: game.changes } : undefined;
}

/** The empty cells, row by row, left to right. */
export function emptyCells(grid: Grid): Cell[] {
  const cells: Cell[] = [];
  for (let r = 0; r < grid.length; r++)
    for (let c = 0; c < grid.length; c++) if (!grid[r][c]) cells.push({ c, r });
  return cells;
}

/** One step's work on a copy of the position, copying the board's rows as it writes them. */
class Step {
  readonly changes: GameChange[] = [];
  #state: GameState;
  readonly #grid: (Tile | null)[][];
  readonly #copied = new Set<number>();
  readonly #context: StepContext;

  constructor(state: GameState, context: StepContext) {
    this.#state = state;
    this.#grid = [...state.grid] as (Tile | null)[][];
    this.#context = context;
  }

  result(): GameState {
    return { ...this.#state, grid: this.#grid };
  }

  apply(action: GameAction): boolean {
    const s = this.#state;
    switch (action.kind) {
      case 'start':
        if (s.started || s.over) return false;
        this.#set({ started: true });
        this.changes.push({ type: 'started' });
        return true;
      case 'drop':
        if (!s.started || s.paused || s.over) return false;
        this.#drop();
        return true;
      case 'clear':
        if (s.pendingClears.length === 0) return false;
        this.#clear();
        return true;
      case 'move':
        return this.#move(action.from, action.to);
      case 'pause':
        if (!s.started || s.over || s.paused) return false;
        this.#set({ paused: true });
        this.changes.push({ type: 'paused' });
        return true;
      case 'resume':
        if (!s.paused || s.over) return false;
        this.#set({ paused: false });
        this.changes.push({ type: 'resumed' });
        return true;
      case 'scan':
        if (s.mode !== 'classic' || s.over) return false;
        this.#finalScan();
        return true;
    }
  }

  #set(fields: Partial<GameState>): void {
    this.#state = { ...this.#state, ...fields };
  }

  #put(cell: Cell, tile: Tile | null): void {
    if (!this.#copied.has(cell.r)) {
      this.#grid[cell.r] = [...this.#grid[cell.r]];
      this.#copied.add(cell.r);
    }
    this.#grid[cell.r][cell.c] = tile;
  }

  #drop(): void {
    const empty = emptyCells(this.#grid);
    if (empty.length === 0) {
      if (this.#state.mode === 'classic') this.#finalScan();
      else this.#end();
      return;
    }
    const { rng } = this.#context;
    // The cell first, then the letter: the order the game's random numbers are drawn in.
    const cell = empty[randomIndex(rng, empty.length)];
    const { tilesPlaced, nextTileId } = this.#state;
    let letter: string;
    if (tilesPlaced < 2) {
      letter = starterLetters[randomIndex(rng, starterLetters.length)];
    } else {
      const bag = this.#state.bag.length > 0 ? [...this.#state.bag] : filledBag(rng);
      letter = bag.pop()!;
      this.#set({ bag });
    }
    const tile: Tile = { id: nextTileId, letter, clearing: false };
    this.#put(cell, tile);
    this.#set({ tilesPlaced: tilesPlaced + 1, nextTileId: nextTileId + 1 });
    this.changes.push({ type: 'dropped', cell, tile });
    if (this.#state.mode === 'cascade') this.#resolve();
    else if (empty.length === 1) this.#finalScan();
  }

  #move(from: Cell, to: Cell): boolean {
    const n = this.#state.size;
    const on = (p: Cell) =>
      Number.isInteger(p.r) && Number.isInteger(p.c) && p.r >= 0 && p.r < n && p.c >= 0 && p.c < n;
    if (this.#state.over || !on(from) || !on(to)) return false;
    if (from.r === to.r && from.c === to.c) return false;
    const tile = this.#grid[from.r][from.c];
    if (!tile || tile.clearing || this.#grid[to.r][to.c]) return false;
    this.#put(to, tile);
    this.#put(from, null);
    this.changes.push({ type: 'moved', from, to, tile });
    if (this.#state.mode === 'cascade') this.#resolve();
    return true;
  }

  /** Marks the chosen words' tiles clearing and adds their points and the bonus to the score. */
  #score(chosen: readonly FoundWord[], bonus: number): void {
    let sum = 0;
    for (const word of chosen) {
      sum += word.points;
      for (const p of word.cells) this.#put(p, { ...this.#grid[p.r][p.c]!, clearing: true });
    }
    const points = sum + bonus;
    const score = this.#state.score + points;
    this.#set({ score, lastCombo: chosen.length, wordsMade: this.#state.wordsMade + chosen.length });
    // A classic scan that finds nothing still sets the combo to 0, but scores no word.
    if (chosen.length > 0)
      this.changes.push({ type: 'scored', words: chosen, combo: chosen.length, points, score });
  }

  /** The cascade scoring step, after each drop and each move. */
  #resolve(): void {
    const found = scanWords(this.#grid, this.#state.size, this.#context.words);
    if (found.length === 0) return;
    const chosen = chooseNonOverlapping(found);
    this.#score(chosen, cascadeBonus(chosen.length));
    this.#set({ pendingClears: [...this.#state.pendingClears, chosen.flatMap((w) => w.cells)] });
  }

  /** The oldest pending clearing step: its cells that still hold a clearing tile are emptied. */
  #clear(): void {
    const [cells, ...rest] = this.#state.pendingClears;
    const cleared = cells.filter((p) => this.#grid[p.r][p.c]?.clearing);
    for (const p of cleared) this.#put(p, null);
    this.#set({ pendingClears: rest });
    this.changes.push({ type: 'cleared', cells: cleared });
  }

  /** The classic scoring step: scores every word that shares no cell, then ends the game. */
  #finalScan(): void {
    const chosen = chooseNonOverlapping(scanWords(this.#grid, this.#state.size, this.#context.words));
    this.#score(chosen, classicBonus(chosen.length));
    this.#end();
  }

  #end(): void {
    this.#set({ over: true });
    this.changes.push({ type: 'over' });
  }
}
