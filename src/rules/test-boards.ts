// Helpers for tests and benchmarks under Node: boards from pictures, a seeded generator, the shipped
// word list read from disk, straightforward reference versions of the scan and the hint search to
// check the fast ones against.

import { readFile } from 'node:fs/promises';
import { type GameState, newGame } from './core';
import { WORD_LIST_PATH } from './dictionary';
import { DIRECTIONS, type FoundWord, type GameMode, type Level, type Tile } from './models';
import { seededRandom } from './random';
import { type Grid, type HintMove, wordPoints } from './words';

/**
 * A board from rows of text: a letter is a tile, a lower-case letter a clearing tile, `.` an empty
 * cell. Tile ids count up in reading order.
 */
export function boardOf(rows: readonly string[]): (Tile | null)[][] {
  let id = 0;
  return rows.map((row) =>
    [...row].map((ch) =>
      ch === '.' ? null : { id: id++, letter: ch.toUpperCase(), clearing: ch !== ch.toUpperCase() },
    ),
  );
}

/**
 * A position to start an engine from (`GameEngineOptions.state`): an empty board, or the pictured one
 * (see `boardOf`), with the letter supply (drawn from its end) and the score when given. A started
 * position is carried on by `start` without its opening drops, its tiles counted as dropped.
 */
export function positionOf(
  level: Level,
  mode: GameMode,
  {
    board,
    bag,
    score,
    started,
  }: { board?: readonly string[]; bag?: readonly string[]; score?: number; started?: boolean } = {},
): GameState {
  const game = newGame(level, mode);
  const grid = board ? boardOf(board) : game.grid;
  const tiles = grid.flat().filter((t) => t !== null).length;
  return {
    ...game,
    grid,
    bag: bag ?? [],
    score: score ?? 0,
    started: started ?? false,
    tilesPlaced: started ? tiles : 0,
    nextTileId: tiles,
  };
}

/** The board as rows of text, in the notation of `boardOf`. */
export function picture(grid: Grid): string[] {
  return grid.map((row) =>
    row.map((t) => (t === null ? '.' : t.clearing ? t.letter.toLowerCase() : t.letter)).join(''),
  );
}

/** A small seeded uniform generator on [0, 1): the game's own. */
export const seededRng = seededRandom;

/** Reads the word list the app ships from the repository, for `Dictionary.load`. */
export function readShippedWordList(): Promise<string> {
  return readFile(new URL(`../../${WORD_LIST_PATH}`, import.meta.url), 'utf8');
}

/** The scan exactly as the rules state it: every run prefix of 3 to 7 letters looked up as text. */
export function referenceScan(grid: Grid, size: number, words: ReadonlySet<string>): FoundWord[] {
  const found: FoundWord[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      for (const { dc, dr } of DIRECTIONS) {
        let text = '';
        const path: { c: number; r: number }[] = [];
        let cc = c;
        let rr = r;
        while (cc >= 0 && cc < size && rr >= 0 && rr < size) {
          const tile = grid[rr][cc];
          if (!tile || tile.clearing) break;
          text += tile.letter;
          path.push({ c: cc, r: rr });
          if (path.length >= 3 && words.has(text.toUpperCase())) {
            found.push({ word: text, cells: [...path], points: wordPoints(text.length) });
          }
          if (path.length === 7) break;
          cc += dc;
          rr += dr;
        }
      }
    }
  }
  return found;
}

/** The hint search exactly as the rules state it: one full scan per trial move. */
export function referenceHint(
  grid: (Tile | null)[][],
  size: number,
  words: ReadonlySet<string>,
): HintMove | undefined {
  const empty: { c: number; r: number }[] = [];
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (!grid[r][c]) empty.push({ c, r });
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const tile = grid[r][c];
      if (!tile || tile.clearing) continue;
      for (const e of empty) {
        grid[e.r][e.c] = tile;
        grid[r][c] = null;
        const hit = referenceScan(grid, size, words).length > 0;
        grid[r][c] = tile;
        grid[e.r][e.c] = null;
        if (hit) return { fromC: c, fromR: r, toC: e.c, toR: e.r };
      }
    }
  }
  return undefined;
}
