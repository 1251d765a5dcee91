// The board's one input state: the drag in progress, the cell it hovers, the tile lifted in place by a
// tap or a key, the keyboard's cell, the focus, and the board's measured size. Drag, tap and keyboard
// all change it through the methods below and the board draws it; the drag's handlers, made once, read
// it here as it is now. It also serves the drag as its host (see DragHost). No DOM: it runs in Node.

import type { Cell } from '../../rules';
import type { BoardRows } from './controller';
import type { DragHost } from './drag';
import { type BoardGeometry, boardGeometry } from './geometry';

/** A tile picked up: where it lies and which tile it is. */
export interface Lift {
  readonly source: Cell;
  readonly tileId: number;
  readonly letter: string;
}

export interface BoardInputState {
  /** The tile being dragged, while a drag lasts. */
  readonly drag: Lift | undefined;
  /** The empty cell under the dragged tile, if any. */
  readonly hover: Cell | undefined;
  /** The tile lifted in place by a tap or a key, waiting for the cell it goes to. */
  readonly picked: Lift | undefined;
  /** The tile a drag put down as it began, for a tap that the drag turns out to be. */
  readonly pickedBeforeDrag: Lift | undefined;
  /** The cell the arrow keys have reached: the board's Tab stop. */
  readonly cursor: Cell;
  /** The focus is on one of the board's cells. */
  readonly focused: boolean;
  /** The board's layout in the space it was last measured to have. */
  readonly geometry: BoardGeometry;
}

/** What the board's input does to the game. */
export interface BoardActions {
  /** The board as it stands now. */
  grid(): BoardRows;
  /** Moves the tile at `from` into the empty cell `to`. */
  drop(from: Cell, to: Cell): void;
  /** Says a text of the board's own (a tile lifted or put down). */
  say(text: string): void;
}

/** How a key moves the keyboard's cell on a board of n × n. */
const KEY_STEPS: Readonly<Record<string, (cell: Cell, n: number) => Cell>> = {
  ArrowUp: ({ c, r }) => ({ c, r: Math.max(0, r - 1) }),
  ArrowDown: ({ c, r }, n) => ({ c, r: Math.min(n - 1, r + 1) }),
  ArrowLeft: ({ c, r }) => ({ c: Math.max(0, c - 1), r }),
  ArrowRight: ({ c, r }, n) => ({ c: Math.min(n - 1, c + 1), r }),
  Home: ({ r }) => ({ c: 0, r }),
  End: ({ r }, n) => ({ c: n - 1, r }),
};

/** What a key did: nothing of the board's, a move of the keyboard's cell, or something else it handled. */
export type KeyOutcome = 'ignored' | 'moved' | 'handled';

export class BoardInput implements DragHost {
  readonly #n: number;
  readonly #actions: BoardActions;
  #state: BoardInputState;
  readonly #listeners = new Set<() => void>();
  readonly #hoverListeners = new Set<(hover: Cell | undefined) => void>();

  constructor(n: number, actions: BoardActions) {
    this.#n = n;
    this.#actions = actions;
    this.#state = {
      drag: undefined,
      hover: undefined,
      picked: undefined,
      pickedBeforeDrag: undefined,
      cursor: { c: 0, r: 0 },
      focused: false,
      geometry: boardGeometry(0, 0, n),
    };
  }

  get state(): BoardInputState {
    return this.#state;
  }

  /** Hears every change but the hovered cell's alone: the cells hear that themselves (subscribeHover). */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Hears each change of the cell a dragged tile hovers. A finger crossing the board changes it many
   * times a second, and only the cells it leaves and enters look different: they redraw, not the board.
   */
  subscribeHover(listener: (hover: Cell | undefined) => void): () => void {
    this.#hoverListeners.add(listener);
    return () => this.#hoverListeners.delete(listener);
  }

  /**
   * The board's area measured w × h; a hidden screen measures 0 and keeps its last layout. Returns the
   * new layout when it changed, for the board to size itself: nothing else looks different for it, so
   * no one else hears of it.
   */
  measured(w: number, h: number): BoardGeometry | undefined {
    const g = this.#state.geometry;
    if (!(w > 0 && h > 0)) return undefined;
    const next = boardGeometry(w, h, this.#n);
    if (next.side === g.side && next.cell === g.cell) return undefined;
    this.#state = { ...this.#state, geometry: next };
    return next;
  }

  focusChanged(focused: boolean): void {
    if (focused !== this.#state.focused) this.#set({ focused });
  }

  /** The lifted tile, while it is still in its cell and may still move. */
  stillLifted(p: Lift | undefined = this.#state.picked): Lift | undefined {
    const tile = p && this.#tileAt(p.source);
    return p !== undefined && tile?.id === p.tileId && !tile.clearing ? p : undefined;
  }

  /**
   * A key on the board. Arrows, Home and End move the keyboard's cell; Enter or Space lift and place
   * as a tap does; Escape puts a lifted tile down (and does nothing else: it does not pause the game).
   */
  key(key: string, repeat: boolean): KeyOutcome {
    const step = KEY_STEPS[key];
    if (step) {
      this.#set({ cursor: step(this.#state.cursor, this.#n) });
      return 'moved';
    }
    if (key === 'Enter' || key === ' ') {
      if (!repeat) this.#activate(this.#state.cursor, this.#state.picked);
      return 'handled';
    }
    const lifted = this.stillLifted();
    if (key === 'Escape' && lifted) {
      this.#set({ picked: undefined });
      this.#actions.say(`${lifted.letter} put down.`);
      return 'handled';
    }
    return 'ignored';
  }

  // The drag's host.

  geometry(): BoardGeometry {
    return this.#state.geometry;
  }

  canLift(cell: Cell): boolean {
    const tile = this.#tileAt(cell);
    return tile !== null && !tile.clearing;
  }

  isEmpty(cell: Cell): boolean {
    return this.#tileAt(cell) === null;
  }

  lift(source: Cell): void {
    const tile = this.#tileAt(source);
    // A drag puts down the tile a tap or a key had lifted.
    this.#set({
      pickedBeforeDrag: this.#state.picked,
      picked: undefined,
      drag: tile ? { source, tileId: tile.id, letter: tile.letter } : undefined,
    });
  }

  hover(target: Cell | undefined): void {
    this.#set({ hover: target });
  }

  drop(source: Cell, target: Cell): void {
    this.#actions.drop(source, target);
  }

  end(): void {
    this.#set({ hover: undefined, drag: undefined });
  }

  tap(cell: Cell, afterDrag: boolean): void {
    const before = afterDrag ? this.#state.pickedBeforeDrag : this.#state.picked;
    this.#set({ cursor: cell });
    this.#activate(cell, before);
  }

  /**
   * A tap on a cell, or Enter or Space on the keyboard's cell, with `before` the tile lifted until then:
   * lifts a movable tile; moves the lifted tile into an empty cell exactly as a drop there; puts it
   * down on its own or any other occupied cell.
   */
  #activate(cell: Cell, before: Lift | undefined): void {
    const lifted = this.stillLifted(before);
    const tile = this.#tileAt(cell);
    if (!lifted) {
      const picked =
        tile && !tile.clearing ? { source: cell, tileId: tile.id, letter: tile.letter } : undefined;
      this.#set({ picked });
      if (picked) this.#actions.say(`${picked.letter} lifted.`);
      return;
    }
    this.#set({ picked: undefined });
    if (tile) this.#actions.say(`${lifted.letter} put down.`);
    else this.#actions.drop(lifted.source, cell);
  }

  #tileAt(cell: Cell) {
    return this.#actions.grid()[cell.r]?.[cell.c] ?? null;
  }

  #set(change: Partial<BoardInputState>): void {
    const hoverBefore = this.#state.hover;
    this.#state = { ...this.#state, ...change };
    const { hover } = this.#state;
    if (Object.keys(change).some((key) => key !== 'hover'))
      for (const listener of [...this.#listeners]) listener();
    if (hover !== hoverBefore) for (const listener of [...this.#hoverListeners]) listener(hover);
  }
}
