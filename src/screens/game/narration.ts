// What the game screen says to screen readers after each drop, move or scoring step: the texts of its
// polite live region. Rows and columns are counted from 1, as people count them.

import { chooseNonOverlapping, type FoundWord, type Grid, scanWords } from '../../rules';

const points = (n: number) => `${n} ${n === 1 ? 'point' : 'points'}`;
const place = (r: number, c: number) => `row ${r + 1}, column ${c + 1}`;

/** "Letter E dropped at row 2, column 3." */
export function dropText(letter: string, r: number, c: number): string {
  return `Letter ${letter} dropped at ${place(r, c)}.`;
}

/** "E moved to row 1, column 4." */
export function moveText(letter: string, r: number, c: number): string {
  return `${letter} moved to ${place(r, c)}.`;
}

/**
 * "Scored CAT for 1 point, DOG for 1 point, combo bonus 5." The running score is said by the status
 * bar's own live line.
 */
export function scoreText(words: readonly FoundWord[], gain: number): string {
  const base = words.reduce((sum, w) => sum + w.points, 0);
  const parts = words.map((w) => `${w.word} for ${points(w.points)}`);
  if (gain > base) parts.push(`combo bonus ${gain - base}`);
  return `Scored ${parts.join(', ')}.`;
}

/**
 * The words a scoring step chose, found again from the tiles that have just turned clearing: the scan
 * of a board holding only those tiles, with the engine's own choice of words that share no cell.
 */
export function scoredWords(
  grid: Grid,
  size: number,
  fresh: ReadonlySet<number>,
  words: ReadonlySet<string>,
) {
  const only = grid.map((row) =>
    row.map((t) => (t && fresh.has(t.id) ? { id: t.id, letter: t.letter, clearing: false } : null)),
  );
  return chooseNonOverlapping(scanWords(only, size, words));
}

/** Follows one game's board from notification to notification and says what changed. */
export class BoardNarrator {
  /** Highest tile id already said to have dropped. */
  #lastId = -1;
  /** Ids of tiles already said to have scored. */
  readonly #scored = new Set<number>();
  /** The score already said. */
  #score = 0;
  /** The word list the engine scans with. */
  readonly #words: () => ReadonlySet<string>;

  constructor(words: () => ReadonlySet<string>) {
    this.#words = words;
  }

  /**
   * The text for the board as it stands, or '' when nothing worth saying changed. `moved` is the move
   * being made when the notification comes from a move.
   */
  notice(
    board: { readonly grid: Grid; readonly score: number },
    moved?: { letter: string; r: number; c: number },
  ): string {
    const said: string[] = [];
    if (moved) said.push(moveText(moved.letter, moved.r, moved.c));
    const fresh = new Set<number>();
    let newest = this.#lastId;
    for (const [r, row] of board.grid.entries()) {
      for (const [c, tile] of row.entries()) {
        if (!tile) continue;
        if (tile.id > this.#lastId) {
          said.push(dropText(tile.letter, r, c));
          newest = Math.max(newest, tile.id);
        }
        if (tile.clearing && !this.#scored.has(tile.id)) fresh.add(tile.id);
      }
    }
    this.#lastId = newest;
    if (board.score > this.#score && fresh.size > 0) {
      for (const id of fresh) this.#scored.add(id);
      const words = scoredWords(board.grid, board.grid.length, fresh, this.#words());
      said.push(scoreText(words, board.score - this.#score));
    }
    this.#score = board.score;
    return said.join(' ');
  }
}
