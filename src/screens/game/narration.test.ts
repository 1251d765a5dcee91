import { describe, expect, it } from 'vitest';
import type { Tile } from '../../rules';
import { boardOf } from '../../rules/test-boards';
import { BoardNarrator, dropText, moveText, scoredWords } from './narration';

const WORDS = new Set(['CAT', 'DOG', 'CATS', 'AT']);

/** A board the way the engine keeps it: ids as given, clearing where the letter is lower case. */
function grid(rows: string[], ids: number[][]): (Tile | null)[][] {
  return boardOf(rows).map((row, r) => row.map((t, c) => (t ? { ...t, id: ids[r][c] } : null)));
}

describe('the live texts', () => {
  it('counts rows and columns from 1', () => {
    expect(dropText('E', 1, 2)).toBe('Letter E dropped at row 2, column 3.');
    expect(moveText('E', 0, 3)).toBe('E moved to row 1, column 4.');
  });

  it('finds the scored words again from the tiles that just turned clearing', () => {
    // CATDOG on one row is two words; the old clearing tile and the live tiles play no part.
    const board = grid(
      ['catdog', 'sX....', '......', '......', '......', '......'],
      [
        [0, 1, 2, 3, 4, 5],
        [6, 7, -1, -1, -1, -1],
        [-1, -1, -1, -1, -1, -1],
        [-1, -1, -1, -1, -1, -1],
        [-1, -1, -1, -1, -1, -1],
        [-1, -1, -1, -1, -1, -1],
      ],
    );
    const found = scoredWords(board, 6, new Set([0, 1, 2, 3, 4, 5]), WORDS);
    expect(found.map((w) => w.word).sort()).toEqual(['CAT', 'DOG']);
  });
});

describe('BoardNarrator', () => {
  const ids = [
    [0, 1, 2, 3],
    [4, 5, 6, 7],
    [8, 9, 10, 11],
    [12, 13, 14, 15],
  ];

  it('says each new letter once, then a move with the words it scored and the combo bonus', () => {
    const narrator = new BoardNarrator(() => WORDS);
    expect(narrator.notice({ grid: grid(['....', '....', '....', '....'], ids), score: 0 })).toBe('');
    expect(narrator.notice({ grid: grid(['C...', '....', '....', '....'], ids), score: 0 })).toBe(
      'Letter C dropped at row 1, column 1.',
    );
    // A progress tick: nothing new.
    expect(narrator.notice({ grid: grid(['C...', '....', '....', '....'], ids), score: 0 })).toBe('');
    const several = [
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9, 10, 11],
      [12, 13, 14, 15],
    ];
    expect(
      narrator.notice(
        { grid: grid(['cat.', 'dog.', '...D', '....'], several), score: 7 },
        { letter: 'T', r: 0, c: 2 },
      ),
    ).toBe(
      'T moved to row 1, column 3. Letter A dropped at row 1, column 2. Letter T dropped at row 1, column 3. ' +
        'Letter D dropped at row 2, column 1. Letter O dropped at row 2, column 2. Letter G dropped at row 2, column 3. ' +
        'Letter D dropped at row 3, column 4. Scored CAT for 1 point, DOG for 1 point, combo bonus 5.',
    );
    // The clearing step removes the tiles: nothing to say.
    expect(narrator.notice({ grid: grid(['....', '....', '...D', '....'], several), score: 7 })).toBe('');
  });

  it('says a plain move, and nothing for a score that did not grow', () => {
    const narrator = new BoardNarrator(() => WORDS);
    const before = [
      [0, 1, -1, -1],
      [-1, -1, -1, -1],
      [-1, -1, -1, -1],
      [-1, -1, -1, -1],
    ];
    const after = [
      [0, -1, -1, -1],
      [-1, 1, -1, -1],
      [-1, -1, -1, -1],
      [-1, -1, -1, -1],
    ];
    narrator.notice({ grid: grid(['CA..', '....', '....', '....'], before), score: 0 });
    expect(
      narrator.notice(
        { grid: grid(['C...', '.A..', '....', '....'], after), score: 0 },
        { letter: 'A', r: 1, c: 1 },
      ),
    ).toBe('A moved to row 2, column 2.');
  });
});
