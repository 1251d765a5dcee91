/*
 * Pins the flash texts, the UTC month and the board's measures with fixed numbers, without
 * rendering anything. For the geometry, one test fixes the sizes computed from an area, and
 * another feeds such a board to the point lookup.
 */
import { describe, expect, it } from 'vitest';
import { fallbackMonth, flashText } from './flash';
import { boardGeometry, cellAt } from './geometry';

describe('texts', () => {
  it.each([
    [12, 1, '+12'],
    [3, 0, '+3'],
    [17, 2, '2× COMBO  +17'],
    [25, 3, '3× COMBO  +25'],
  ])('a gain of %i from %i words flashes %s', (gain, combo, text) => {
    expect(flashText(gain, combo)).toBe(text);
  });

  it('takes the fallback month from the UTC date', () => {
    expect(fallbackMonth(new Date('2026-03-15T12:00:00Z'))).toBe('2026-03');
    // Still December in UTC, whatever the local zone says.
    expect(fallbackMonth(new Date('2025-12-31T23:30:00Z'))).toBe('2025-12');
    // Half past midnight at +02:00 is 22:30 UTC on the day before, so month and year both step
    // back.
    expect(fallbackMonth(new Date('2026-01-01T00:30:00+02:00'))).toBe('2025-12');
  });
});

describe('board geometry', () => {
  it.each([
    [390, 500, 4, 382, 91],
    [360, 700, 6, 352, 53.666666666666664],
    [600, 300, 5, 292, 53.6],
  ])('%i × %i with %i cells a side: board %d, cells %d', (w, h, n, side, cell) => {
    // For 390 × 500 and 4 cells: 390 − 8 = 382, less three gaps of 6 is 364, a quarter of which is
    // 91.
    const g = boardGeometry(w, h, n);
    expect(g.side).toBe(side);
    expect(g.cell).toBe(cell);
    expect(g.pitch).toBe(cell + 6);
  });

  it('finds the cell under a point, and none in a gap or off the board', () => {
    const g = boardGeometry(390, 500, 4);
    expect(cellAt(g, 0, 0)).toEqual({ c: 0, r: 0 });
    // 90.9 is just inside the 91 wide cell, and 97 is exactly one pitch, where row 1 begins.
    expect(cellAt(g, 90.9, 97)).toEqual({ c: 0, r: 1 });
    expect(cellAt(g, 381, 381)).toEqual({ c: 3, r: 3 });
    // 92 and 95 lie in the gap from 91 up to 97; 383 is 92 past the last row's start at 291, so
    // beyond its cell.
    for (const [x, y] of [
      [92, 10],
      [10, 95],
      [-1, 10],
      [10, 383],
    ])
      expect(cellAt(g, x, y)).toBeUndefined();
  });
});
