// Dragging a tile with pointer events (touch, mouse and pen alike), one pointer at a time, and telling
// taps on cells apart from drags.
//
// The board listens for pointerdown (not passive, so it can keep the browser from selecting or
// scrolling); move, up and cancel are heard on the document so that a finger leaving the board keeps
// the drag. The move handler only records the position; one animation frame moves the lifted copy
// with a transform and works out the cell under the finger from the board's rectangle, taken once
// when the finger went down.
//
// A drag still begins at the first move. A press on any cell that ends where it began, never having
// strayed more than a finger's tremble from its starting point, is also a tap on that cell (after the
// drag it may have begun has ended with no drop). A press on an empty cell that a letter dropped into
// before the finger lifted is no tap at all: it was meant for the empty cell, not for the new tile.

/** How far a finger may tremble, in pixels, for its press still to count as a tap. */
export const TAP_SLOP = 8;

import { type Cell, sameCell } from '../../rules';
import { type BoardGeometry, cellAt } from './geometry';

/** What the drag needs from the board it runs on. */
export interface DragHost {
  /** The board's current layout. */
  geometry(): BoardGeometry;
  /** A tile that may be picked up lies in this cell. */
  canLift(cell: Cell): boolean;
  /** The cell holds no tile at this moment. */
  isEmpty(cell: Cell): boolean;
  /** The drag has begun from this cell: show the source as empty and the lifted copy. */
  lift(source: Cell): void;
  /** The cell that accepts the dragged tile has changed (none while the finger is over no such cell). */
  hover(target: Cell | undefined): void;
  /** The finger lifted over an accepting cell. */
  drop(source: Cell, target: Cell): void;
  /** The drag has ended, by a drop or not; show the board as the engine has it. */
  end(): void;
  /** A press on this cell ended as a tap; `afterDrag` when the tremble had begun a drag (now ended). */
  tap(cell: Cell, afterDrag: boolean): void;
}

interface Press {
  readonly pointerId: number;
  readonly source: Cell;
  /** The board's rectangle when the finger went down. */
  readonly left: number;
  readonly top: number;
  /** Where the finger went down, in page coordinates. */
  readonly downX: number;
  readonly downY: number;
  /** The latest position recorded by the move handler. */
  x: number;
  y: number;
  /** The cell holds a tile that may be dragged. */
  readonly movable: boolean;
  /** The cell held no tile when the finger went down. */
  readonly wasEmpty: boolean;
  /** The first move has happened: the tile is lifted. */
  dragging: boolean;
  /** The finger has gone further than the tap slop from where it went down. */
  strayed: boolean;
  /** The cell the finger entered last, accepting or not. */
  entered: Cell | undefined;
  /** That cell was empty when the finger entered it. */
  accepts: boolean;
}

export class TileDrag {
  readonly #board: HTMLElement;
  readonly #host: DragHost;
  /** The press or drag in progress; other pointers are ignored while it lasts. */
  #press: Press | undefined;
  /** The lifted copy, once drawn; its transform is written on each frame. */
  #lifted: HTMLElement | null = null;
  /** The pending animation frame, 0 when none. */
  #frame = 0;

  constructor(board: HTMLElement, host: DragHost) {
    this.#board = board;
    this.#host = host;
    board.addEventListener('pointerdown', this.#onDown, { passive: false });
  }

  /** The copy that follows the finger, or null when it leaves the page; placed at once. */
  attachLifted = (element: HTMLElement | null): void => {
    this.#lifted = element;
    this.#place();
  };

  dispose(): void {
    this.#board.removeEventListener('pointerdown', this.#onDown);
    this.#finish();
  }

  #onDown = (event: PointerEvent): void => {
    if (this.#press || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const rect = this.#board.getBoundingClientRect();
    const g = this.#host.geometry();
    const source = cellAt(g, event.clientX - rect.left, event.clientY - rect.top);
    if (!source) return;
    event.preventDefault();
    // The touched tile's element leaves the page when the tile is lifted, and with it the browser's own
    // capture of a touch: every move after that would be hit-tested against the whole page, with
    // over and out events for each element the finger crosses. The board stays, so it holds the pointer.
    try {
      this.#board.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows as active (an event made by script): nothing to hold.
    }
    this.#press = {
      pointerId: event.pointerId,
      source,
      left: rect.left,
      top: rect.top,
      downX: event.clientX,
      downY: event.clientY,
      x: event.clientX,
      y: event.clientY,
      movable: this.#host.canLift(source),
      wasEmpty: this.#host.isEmpty(source),
      dragging: false,
      strayed: false,
      entered: undefined,
      accepts: false,
    };
    document.addEventListener('pointermove', this.#onMove, { passive: false });
    document.addEventListener('pointerup', this.#onUp);
    document.addEventListener('pointercancel', this.#onCancel);
  };

  #onMove = (event: PointerEvent): void => {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    event.preventDefault();
    press.x = event.clientX;
    press.y = event.clientY;
    if (Math.hypot(press.x - press.downX, press.y - press.downY) > TAP_SLOP) press.strayed = true;
    if (!press.movable) return;
    if (!press.dragging) {
      press.dragging = true;
      // The finger is still over the source, which holds a tile: no cell accepts yet.
      press.entered = press.source;
      this.#host.lift(press.source);
    }
    if (this.#frame === 0) this.#frame = requestAnimationFrame(this.#onFrame);
  };

  #onFrame = (): void => {
    this.#frame = 0;
    this.#place();
    this.#track();
  };

  #onUp = (event: PointerEvent): void => {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    press.x = event.clientX;
    press.y = event.clientY;
    if (Math.hypot(press.x - press.downX, press.y - press.downY) > TAP_SLOP) press.strayed = true;
    const tap =
      !press.strayed && this.#overSource(press) && !(press.wasEmpty && !this.#host.isEmpty(press.source));
    if (press.dragging) {
      this.#track();
      const target = press.accepts ? press.entered : undefined;
      this.#finish();
      if (target) this.#host.drop(press.source, target);
      this.#host.end();
      if (!target && tap) this.#host.tap(press.source, true);
    } else {
      this.#finish();
      if (tap) this.#host.tap(press.source, false);
    }
  };

  #onCancel = (event: PointerEvent): void => {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    this.#finish();
    if (press.dragging) this.#host.end();
  };

  /** Moves the lifted copy: its top-left corner keeps the offset it had from the finger at the start. */
  #place(): void {
    const press = this.#press;
    const lifted = this.#lifted;
    if (!press || !lifted) return;
    const { pitch } = this.#host.geometry();
    const x = press.source.c * pitch + (press.x - press.downX);
    const y = press.source.r * pitch + (press.y - press.downY);
    lifted.style.transform = `translate3d(${x}px, ${y}px, 0)`;
  }

  /** Notes the cell the finger is over; a cell accepts when it is empty as the finger enters it. */
  #track(): void {
    const press = this.#press;
    if (!press) return;
    const cell = cellAt(this.#host.geometry(), press.x - press.left, press.y - press.top);
    const same = cell && press.entered ? sameCell(cell, press.entered) : cell === press.entered;
    if (same) return;
    const wasAccepting = press.accepts;
    press.entered = cell;
    press.accepts = cell !== undefined && this.#host.isEmpty(cell);
    if (press.accepts || wasAccepting) this.#host.hover(press.accepts ? cell : undefined);
  }

  /** Whether the finger is over the cell it went down on. */
  #overSource(press: Press): boolean {
    const cell = cellAt(this.#host.geometry(), press.x - press.left, press.y - press.top);
    return cell !== undefined && sameCell(cell, press.source);
  }

  #finish(): void {
    if (this.#frame !== 0) cancelAnimationFrame(this.#frame);
    this.#frame = 0;
    this.#press = undefined;
    document.removeEventListener('pointermove', this.#onMove);
    document.removeEventListener('pointerup', this.#onUp);
    document.removeEventListener('pointercancel', this.#onCancel);
  }
}
