// Speed of the word scan, the hint search and the word list load, and the list's size on the wire.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { NodeFileBundle } from '../src/platform/bundle';
import { Dictionary, WORD_LIST_PATH } from '../src/rules/dictionary';
import { filledBag } from '../src/rules/letters';
import type { Tile } from '../src/rules/models';
import { seededRng } from '../src/rules/test-boards';
import { findHintMove, scanWords } from '../src/rules/words';
import { type BenchModule, type Figure, medianMs, medianMsAsync } from './figures';

const SIZE = 6;
const BOARDS = 64;

function emptyBoard(): (Tile | null)[][] {
  return Array.from({ length: SIZE }, () => new Array<Tile | null>(SIZE).fill(null));
}

/** Full 6×6 boards of letters drawn from the game's bag. */
function fullBoards(rng: () => number): (Tile | null)[][][] {
  return Array.from({ length: BOARDS }, () => {
    const bag = filledBag(rng);
    const grid = emptyBoard();
    let id = 0;
    for (const row of grid)
      for (let c = 0; c < SIZE; c++) row[c] = { id: id++, letter: bag.pop()!, clearing: false };
    return grid;
  });
}

/**
 * 6×6 boards of 18 tiles on which no single move spells a word: the hint search's worst case, every
 * trial move tried. Consonants drawn from the bag make such boards common; the rest are skipped.
 */
function hintlessBoards(rng: () => number, words: ReadonlySet<string>): (Tile | null)[][][] {
  const boards: (Tile | null)[][][] = [];
  while (boards.length < BOARDS) {
    const letters = filledBag(rng).filter((l) => !'AEIOUY'.includes(l));
    const cells = Array.from({ length: SIZE * SIZE }, (_, i) => i);
    for (let i = cells.length - 1; i > 0; i--) {
      const j = Math.floor(rng() * (i + 1));
      [cells[i], cells[j]] = [cells[j], cells[i]];
    }
    const grid = emptyBoard();
    cells.slice(0, 18).forEach((p, id) => {
      grid[Math.floor(p / SIZE)][p % SIZE] = { id, letter: letters[id], clearing: false };
    });
    if (findHintMove(grid, SIZE, words) === undefined) boards.push(grid);
  }
  return boards;
}

const rules: BenchModule = {
  id: 'rules',
  name: 'Game rules',
  async run(): Promise<Figure[]> {
    // The first load of the process runs before the JIT has warmed up, as at the app's start-up.
    const readWordList = () => new NodeFileBundle().readText(WORD_LIST_PATH);
    const dictionary = new Dictionary();
    const coldStart = performance.now();
    await dictionary.load(readWordList);
    const coldLoad = performance.now() - coldStart;
    const words = dictionary.words;
    const load = await medianMsAsync(() => new Dictionary().load(readWordList));

    const rng = seededRng(2026);
    const full = fullBoards(rng);
    let next = 0;
    let found = 0;
    const scan = medianMs(() => (found += scanWords(full[next++ % BOARDS], SIZE, words).length), {
      warmup: 20_000,
      samples: 400,
      batch: BOARDS,
    });

    const wordsPerBoard = found / next;
    const hintless = hintlessBoards(rng, words);
    const hint = medianMs(() => findHintMove(hintless[next++ % BOARDS], SIZE, words), {
      warmup: 500,
      samples: 400,
    });

    const gzipped = gzipSync(readFileSync(new URL('../assets/words.txt', import.meta.url))).length;
    return [
      {
        name: `full word scan, full 6×6 board (median; ${wordsPerBoard.toFixed(1)} words a board)`,
        value: scan * 1000,
        unit: 'µs',
        atMost: 10,
      },
      {
        name: 'findHint, 6×6 board of 18 tiles, no word reachable (median)',
        value: hint * 1000,
        unit: 'µs',
        atMost: 1000,
      },
      {
        name: 'Dictionary.load: read, parse and index assets/words.txt (median)',
        value: load,
        unit: 'ms',
        atMost: 20,
      },
      { name: 'the same, first load of the process (cold JIT)', value: coldLoad, unit: 'ms' },
      {
        name: `assets/words.txt gzipped (${words.size} words)`,
        value: gzipped / 1024,
        unit: 'KB',
        atMost: 50,
      },
    ];
  },
};

export default rules;
