// Where the board and its cells lie in the space the screen gives it. Nothing is rounded.

import type { Cell } from '../../rules';

/** Space between two cells, in both directions. */
export const CELL_GAP = 6;
/** The board's side is the smaller side of its area less this. */
export const BOARD_INSET = 8;

export interface BoardGeometry {
  /** Side of the square board. */
  readonly side: number;
  /** Side of one cell. */
  readonly cell: number;
  /** Distance from one cell's top-left corner to the next one's: cell + gap. */
  readonly pitch: number;
  /** Cells per row and column. */
  readonly n: number;
}

/** The board for an area of width w and height h with n × n cells. */
export function boardGeometry(w: number, h: number, n: number): BoardGeometry {
  const s = Math.min(Math.max(w, 0), Math.max(h, 0));
  const side = Math.max(0, s - BOARD_INSET);
  const cell = Math.max(0, (side - CELL_GAP * (n - 1)) / n);
  return { side, cell, pitch: cell + CELL_GAP, n };
}

/** The cell under a point given relative to the board's top-left corner; none in a gap or off the board. */
export function cellAt(g: BoardGeometry, x: number, y: number): Cell | undefined {
  if (!(g.cell > 0)) return undefined;
  const c = Math.floor(x / g.pitch);
  const r = Math.floor(y / g.pitch);
  if (c < 0 || r < 0 || c >= g.n || r >= g.n) return undefined;
  if (x - c * g.pitch >= g.cell || y - r * g.pitch >= g.cell) return undefined;
  return { c, r };
}
