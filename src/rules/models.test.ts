/*
 * Pins the level table, the mode names and the small cell helpers to literal values, so a changed
 * number or order fails here. The table is also held against the level count and number test
 * imported from the score contract, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { isLevelNumber, LEVEL_COUNT } from '../contract/score-api';
import {
  cell,
  DIRECTIONS,
  levelByNumber,
  levels,
  MODES,
  modeDiagnostic,
  modeFromName,
  sameCell,
} from './models';

describe('levels', () => {
  it('holds the six rows in order, each numbered by its position', () => {
    expect(levels.map((l) => [l.number, l.name, l.size, l.interval, l.color, l.unlockScore])).toEqual([
      [1, 'Calm', 4, 2.2, 0xff4ade80, 8],
      [2, 'Breezy', 5, 2.2, 0xff38bdf8, 12],
      [3, 'Brisk', 6, 2.2, 0xffa78bfa, 16],
      [4, 'Swift', 4, 1.2, 0xfffbbf24, 20],
      [5, 'Rapid', 5, 1.2, 0xfffb923c, 24],
      [6, 'Frenzy', 6, 1.2, 0xfff87171, 0],
    ]);
    // Freezing is shallow, so the array and its rows are checked separately; a frozen array could
    // still hold writable levels.
    expect(Object.isFrozen(levels) && levels.every(Object.isFrozen)).toBe(true);
  });

  it('has exactly the levels the score server accepts', () => {
    expect(levels).toHaveLength(LEVEL_COUNT);
    expect(levels.every((l) => isLevelNumber(l.number))).toBe(true);
  });

  it.each([
    [1, 'Calm'],
    [6, 'Frenzy'],
    [0, undefined],
    [7, undefined],
    [2.5, undefined],
  ])('level %s is %s', (n, name) => {
    expect(levelByNumber(n)?.name).toBe(name);
    // Identity, not equality: the lookup hands out the table's own row, with number 1 at index 0.
    if (name) expect(levelByNumber(n)).toBe(levels[n - 1]);
  });
});

describe('modes and board records', () => {
  it('names modes by their identifiers, cascade first, and reads them back exactly', () => {
    expect(MODES).toEqual(['cascade', 'classic']);
    expect(MODES.map(modeDiagnostic)).toEqual(['GameMode.cascade', 'GameMode.classic']);
    // Matching is exact, so a capital letter, the diagnostic form and empty text all give
    // undefined.
    expect(['cascade', 'classic', 'Cascade', 'GameMode.classic', ''].map(modeFromName)).toEqual([
      'cascade',
      'classic',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('compares cells by value and scans in four forward directions', () => {
    expect(sameCell(cell(2, 3), cell(2, 3))).toBe(true);
    expect(sameCell(cell(2, 3), cell(3, 2))).toBe(false);
    expect(DIRECTIONS).toEqual([
      { dc: 1, dr: 0 },
      { dc: 0, dr: 1 },
      { dc: 1, dr: 1 },
      { dc: 1, dr: -1 },
    ]);
  });
});
