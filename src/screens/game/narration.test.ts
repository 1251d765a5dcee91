/*
 * Checks the sentences that screen readers get, first from the two single-text helpers and then
 * from whole lists of changes passed to narrate. The lists show that texts follow the order of the
 * changes, joined by a space, and that changes without a text leave an empty string.
 */
import { describe, expect, it } from 'vitest';
import type { FoundWord, GameChange } from '../../rules';
import { dropText, moveText, narrate } from './narration';

const tile = (letter: string, id = 0) => ({ id, letter, clearing: false });
/**
 * Lays the word along row r from column 0, one cell a letter; the expected texts depend on the
 * word and its points, not on the cells.
 */
const word = (w: string, r: number, points: number): FoundWord => ({
  word: w,
  cells: [...w].map((_, c) => ({ r, c })),
  points,
});

describe('the live texts', () => {
  it('counts rows and columns from 1', () => {
    expect(dropText('E', 1, 2)).toBe('Letter E dropped at row 2, column 3.');
    expect(moveText('E', 0, 3)).toBe('E moved to row 1, column 4.');
  });

  it.each<[string, GameChange[], string]>([
    [
      'a drop',
      [{ type: 'dropped', cell: { r: 0, c: 0 }, tile: tile('C') }],
      'Letter C dropped at row 1, column 1.',
    ],
    [
      'a move that scores two words with a combo bonus, in the order it happened',
      [
        { type: 'moved', from: { r: 2, c: 3 }, to: { r: 0, c: 2 }, tile: tile('T') },
        { type: 'scored', words: [word('CAT', 0, 1), word('DOG', 1, 1)], combo: 2, points: 7, score: 7 },
      ],
      'T moved to row 1, column 3. Scored CAT for 1 point, DOG for 1 point, combo bonus 5.',
    ],
    [
      'a drop that scores a word without bonus',
      [
        { type: 'dropped', cell: { r: 3, c: 1 }, tile: tile('S') },
        { type: 'scored', words: [word('CATS', 3, 2)], combo: 1, points: 2, score: 9 },
      ],
      'Letter S dropped at row 4, column 2. Scored CATS for 2 points.',
    ],
    [
      'a clearing step, a pause, a resume and the end: nothing',
      [
        { type: 'cleared', cells: [{ r: 0, c: 0 }] },
        { type: 'paused' },
        { type: 'resumed' },
        { type: 'over' },
      ],
      '',
    ],
  ])('says %s', (_what, changes, text) => {
    // In the combo row the change brings 7 points and the words 1 + 1, so the bonus said is 5;
    // with 2 points for a 2 point word no bonus is said.
    expect(narrate(changes)).toBe(text);
  });
});
