/*
 * Pins down how a board is read for words, scored, thinned to words that share no cell, and
 * searched for a hint move. Boards are drawn as text and parsed by `boardOf`; fixed cases spell
 * out the expected result, while random boards are compared with the plain reference scan and hint
 * search. Random boards and word sets share the letters A, B and C, which makes matches likely.
 * Each test builds its own board and word set, so nothing carries over from one to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FoundWord, Tile } from './models';
import { boardOf, picture, referenceHint, referenceScan } from './test-boards';
import {
  cascadeBonus,
  chooseNonOverlapping,
  classicBonus,
  findHintMove,
  prepareWords,
  scanWords,
  wordPoints,
} from './words';

const words = (...list: string[]) => new Set(list);
/**
 * Writes a found word as its text and its cells, column before row: DOG read down from the
 * top-left corner is `DOG@00-01-02`. With one digit per coordinate, this stays unambiguous only on
 * boards up to 10 wide.
 */
const brief = (found: readonly FoundWord[]) =>
  found.map((w) => `${w.word}@${w.cells.map((p) => `${p.c}${p.r}`).join('-')}`);

/** Random boards over a small alphabet, with empty cells and clearing tiles, and word sets over it. */
const boardArb = (minSize: number, maxSize: number) =>
  fc.integer({ min: minSize, max: maxSize }).chain((size) =>
    fc.array(fc.array(fc.constantFrom('A', 'B', 'C', 'a', '.', '.'), { minLength: size, maxLength: size }), {
      minLength: size,
      maxLength: size,
    }),
  );
/**
 * Random words reach 8 letters, one more than a scan reads. The three fixed entries must never be
 * found: two are too short and one is lower-case.
 */
const wordSetArb = fc
  .array(fc.stringMatching(/^[ABC]{3,8}$/), { maxLength: 60 })
  .map((list) => new Set([...list, 'A', 'AB', 'abc']));

describe('scanWords', () => {
  // In the two split cases the list also holds the whole row as one entry (`CATXDOG`, `CAT.DOG`),
  // so a scan that read across the gap would report an extra word and fail.
  it.each([
    {
      name: 'every listed prefix, shortest first',
      rows: ['CATS', '....', '....', '....'],
      list: ['CAT', 'CATS'],
      found: ['CAT@00-10-20', 'CATS@00-10-20-30'],
    },
    {
      name: 'a word inside a longer run from its own start cell',
      rows: ['XCAT', '....', '....', '....'],
      list: ['CAT'],
      found: ['CAT@10-20-30'],
    },
    {
      name: 'no reading right to left, bottom to top or down-left',
      rows: ['TAC.', 'A..C', 'C.A.', '.T..'],
      list: ['CAT'],
      found: [],
    },
    {
      name: 'down and down-right',
      rows: ['C...', 'AA..', 'T.T.', '....'],
      list: ['CAT'],
      found: ['CAT@00-01-02', 'CAT@00-11-22'],
    },
    {
      name: 'up-right reads from the lower-left cell upwards',
      rows: ['...T', '..A.', '.C..', '....'],
      list: ['CAT'],
      found: ['CAT@12-21-30'],
    },
    {
      name: 'a clearing tile splits a run',
      rows: ['CATxDOG', '.......', '.......', '.......', '.......', '.......', '.......'],
      list: ['CAT', 'DOG', 'CATXDOG'],
      found: ['CAT@00-10-20', 'DOG@40-50-60'],
    },
    {
      name: 'an empty cell splits a run',
      rows: ['CAT.DOG', '.......', '.......', '.......', '.......', '.......', '.......'],
      list: ['CAT', 'DOG', 'CAT.DOG'],
      found: ['CAT@00-10-20', 'DOG@40-50-60'],
    },
    {
      name: 'ordered by start cell, then direction',
      rows: ['DOG.', 'O...', 'GA..', '..T.'],
      list: ['DOG', 'OAT', 'GOD'],
      found: ['DOG@00-10-20', 'DOG@00-01-02', 'OAT@01-12-23'],
    },
    {
      name: 'membership is exact: lower-case entries never match',
      rows: ['CAT.', '....', '....', '....'],
      list: ['cat'],
      found: [],
    },
  ])('$name', ({ rows, list, found }) => {
    // The number of rows is passed as the board's size, so every picture above has to be square.
    expect(brief(scanWords(boardOf(rows), rows.length, words(...list)))).toEqual(found);
  });

  it('reads candidates of 3 to 6 letters along a full row of six, never 7', () => {
    const row = 'ABCDEF';
    const all = new Set<string>();
    // Takes every slice of at least 3 letters: four start at A, three at B, two at C and one at D,
    // which gives the ten words expected below. From E on, fewer than 3 letters are left.
    for (let i = 0; i < row.length; i++) for (let j = i + 3; j <= row.length; j++) all.add(row.slice(i, j));
    const found = scanWords(boardOf([row, '......', '......', '......', '......', '......']), 6, all);
    expect(found.map((w) => w.word)).toEqual([
      'ABC',
      'ABCD',
      'ABCDE',
      'ABCDEF',
      'BCD',
      'BCDE',
      'BCDEF',
      'CDE',
      'CDEF',
      'DEF',
    ]);
    // Points follow the order of the words above: lengths 3, 4, 5 and 6 give 1, 3, 6 and 9.
    expect(found.map((w) => w.points)).toEqual([1, 3, 6, 9, 1, 3, 6, 1, 3, 1]);
  });

  it('looks at most seven letters deep on a wider board', () => {
    const grid = boardOf(['ABCDEFGH', ...Array(7).fill('........')]);
    // The 8-letter entry is listed but must not be found. `BCDEFGH` ends in the last column, which
    // shows that the limit of seven counts from each start cell and not from the board's edge.
    const found = scanWords(grid, 8, words('ABCDEFG', 'ABCDEFGH', 'BCDEFGH'));
    expect(brief(found)).toEqual(['ABCDEFG@00-10-20-30-40-50-60', 'BCDEFGH@10-20-30-40-50-60-70']);
    expect(found[0].points).toBe(12);
  });

  it('sees words added to the set after an earlier scan', () => {
    const list = words('CAT');
    const grid = boardOf(['CAT.', 'DOG.', '....', '....']);
    expect(scanWords(grid, 4, list).map((w) => w.word)).toEqual(['CAT']);
    // The same Set object goes to both scans, so anything kept for a set between scans has to take
    // in words added later.
    list.add('DOG');
    expect(scanWords(grid, 4, list).map((w) => w.word)).toEqual(['CAT', 'DOG']);
  });

  it('finds exactly what a plain text lookup of every candidate finds', () => {
    fc.assert(
      fc.property(boardArb(1, 9), wordSetArb, (rows, list) => {
        const grid = boardOf(rows.map((r) => r.join('')));
        // Compares order, cells and points as well as the words. Sizes 1 and 2 have no room for a
        // word, and 8 and 9 go past the seven-letter depth.
        expect(scanWords(grid, rows.length, list)).toEqual(referenceScan(grid, rows.length, list));
      }),
      { numRuns: 400 },
    );
  });

  it('scans the same with an index built a few words per step, begun, finished or grown in between', () => {
    fc.assert(
      fc.property(
        boardArb(1, 7),
        wordSetArb,
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: 0, max: 30 }),
        fc.constantFrom('finish', 'scan mid-way', 'grow mid-way'),
        (rows, list, perStep, steps, how) => {
          const grid = boardOf(rows.map((r) => r.join('')));
          let done = false;
          // With `steps` at 0 the scan meets a set that was never prepared; otherwise preparation
          // stops after that many calls or as soon as it reports being done.
          for (let i = 0; i < steps && !done; i++) done = prepareWords(list, perStep);
          if (how === 'finish') while (!done) done = prepareWords(list, perStep);
          // May add nothing, since the random list can already hold `CAB`.
          if (how === 'grow mid-way') list.add('CAB');
          expect(scanWords(grid, rows.length, list)).toEqual(referenceScan(grid, rows.length, list));
          // A budget of one word is enough to report done, so the scan before it must have left
          // nothing to prepare, an added `CAB` included.
          expect(prepareWords(list, 1)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('scoring tables', () => {
  it('gives base points by length and the combo bonus of each mode', () => {
    // Lengths 2 and 8 lie just outside the allowed 3 to 7 and earn nothing.
    expect([2, 3, 4, 5, 6, 7, 8].map(wordPoints)).toEqual([0, 1, 3, 6, 9, 12, 0]);
    // Both bonuses are 0 up to a count of 1. From 2 on, cascade gives 5 × (n − 1) and classic 5 ×
    // n, so a count of 3 earns 10 or 15.
    expect([0, 1, 2, 3, 4].map(cascadeBonus)).toEqual([0, 0, 5, 10, 15]);
    expect([0, 1, 2, 3, 4].map(classicBonus)).toEqual([0, 0, 10, 15, 20]);
  });
});

describe('chooseNonOverlapping', () => {
  it('prefers the longer word and drops every word sharing a cell with a chosen one', () => {
    const found = scanWords(boardOf(['CATS', '....', '....', '....']), 4, words('CAT', 'CATS'));
    const chosen = chooseNonOverlapping(found);
    expect(chosen.map((w) => w.word)).toEqual(['CATS']);
    // Sorted in place, highest points first.
    expect(found.map((w) => w.word)).toEqual(['CATS', 'CAT']);
  });

  it('keeps scan order among overlapping words of equal points', () => {
    // DOG across and DOE down share the D; DOG comes first in scan order.
    const found = scanWords(boardOf(['DOG.', 'O...', 'E...', '....']), 4, words('DOE', 'DOG'));
    expect(found.map((w) => w.word)).toEqual(['DOG', 'DOE']);
    expect(chooseNonOverlapping(found).map((w) => w.word)).toEqual(['DOG']);
  });

  it('chooses words that share no cell, and only drops words that meet a chosen one', () => {
    fc.assert(
      fc.property(boardArb(3, 7), wordSetArb, (rows, list) => {
        const found = scanWords(boardOf(rows.map((r) => r.join(''))), rows.length, list);
        // Copied first because the call below reorders its argument; the checks need the full list
        // of found words whatever happens to that array.
        const all = [...found];
        const chosen = chooseNonOverlapping(found);
        // Cells are objects, which a Set or `includes` would compare by identity; as text, equal
        // positions compare equal.
        const key = (p: { c: number; r: number }) => `${p.c},${p.r}`;
        const used = chosen.flatMap((w) => w.cells.map(key));
        // A cell used twice would make the Set smaller than the list.
        expect(new Set(used).size).toBe(used.length);
        for (const w of all) {
          // A word may be left out only if it meets a chosen one, so dropping a word that was
          // still free fails here.
          expect(chosen.includes(w) || w.cells.some((p) => used.includes(key(p)))).toBe(true);
        }
        // With nothing found there is no first word to read points from, hence the separate empty
        // case.
        if (all.length > 0) expect(chosen[0].points).toBe(Math.max(...all.map((w) => w.points)));
        else expect(chosen).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('findHintMove', () => {
  // Copies the rows but keeps the same tile objects, so later checks can tell a tile put back from
  // an equal copy of it.
  const snapshot = (grid: (Tile | null)[][]) => grid.map((row) => [...row]);

  it('answers as one full scan per trial move would, and leaves the same tiles in the same cells', () => {
    fc.assert(
      fc.property(boardArb(2, 6), wordSetArb, (rows, list) => {
        const grid = boardOf(rows.map((r) => r.join('')));
        const before = snapshot(grid);
        const hint = findHintMove(grid, rows.length, list);
        expect(grid).toEqual(before);
        grid.forEach((row, r) => {
          row.forEach((t, c) => {
            expect(t).toBe(before[r][c]);
          });
        });
        // The reference searches the grid that `findHintMove` has just handled, so the comparison
        // relies on the board having been restored, as checked above.
        expect(hint).toEqual(referenceHint(grid, rows.length, list));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    { name: 'a board without empty cells', rows: ['CAT', 'XXX', 'XXX'] },
    { name: 'a board without movable tiles', rows: ['ca.', 't..', '...'] },
    { name: 'an empty board', rows: ['...', '...', '...'] },
    { name: 'a board where no move spells a word', rows: ['XZ.', '...', '...'] },
  ])('gives nothing on $name', ({ rows }) => {
    const grid = boardOf(rows);
    // On the full board CAT already stands, and a standing word counts as a hit; only the lack of
    // an empty cell to move to leaves it without a hint.
    expect(findHintMove(grid, 3, words('CAT', 'ACT'))).toBeUndefined();
    // Covers the path that finds nothing: the board must come back unchanged there too.
    expect(picture(grid)).toEqual(rows);
  });

  it('finds a move that completes a word through the moved tile', () => {
    // T moves from the bottom-left corner to the end of CA.
    expect(findHintMove(boardOf(['CA..', '....', '....', 'T...']), 4, words('CAT'))).toEqual({
      fromC: 0,
      fromR: 3,
      toC: 2,
      toR: 0,
    });
  });

  it('counts a word already standing on the board, so the first trial move away from it is the hint', () => {
    // X is the first tile not in CAT; moving it to the first empty cell keeps CAT.
    const grid = boardOf(['CAT', 'X..', '...']);
    // C, A and T are tried before X, and every move of theirs breaks the word.
    expect(findHintMove(grid, 3, words('CAT'))).toEqual({ fromC: 0, fromR: 1, toC: 1, toR: 1 });
    // Moving any tile of a lone standing word breaks it.
    expect(findHintMove(boardOf(['CAT', '...', '...']), 3, words('CAT'))).toBeUndefined();
  });
});
