// Word finding on a board: the scan, the greedy choice of words that share no cell, the scoring
// tables and the hint search. Pure functions of a grid, so the engine and the benchmarks share them.
import { DIRECTIONS, type FoundWord, type Tile } from './models';
import { MAX_WORD_LENGTH, MIN_WORD_LENGTH } from './word-length';

export { MAX_WORD_LENGTH, MIN_WORD_LENGTH };

/** A board as the engine holds it: `grid[r][c]`, null for an empty cell. */
export type Grid = readonly (readonly (Tile | null)[])[];

/** A suggested move: the tile at (`fromC`, `fromR`) goes to the empty cell (`toC`, `toR`). */
export interface HintMove {
  readonly fromC: number;
  readonly fromR: number;
  readonly toC: number;
  readonly toR: number;
}

/** Base points of a word by its number of letters. */
export const wordPointsTable: Readonly<Record<number, number>> = Object.freeze({
  3: 1,
  4: 3,
  5: 6,
  6: 9,
  7: 12,
});

export function wordPoints(length: number): number {
  return wordPointsTable[length] ?? 0;
}

/** Combo bonus of a cascade scoring step of n words: 5 for each word beyond the first. */
export function cascadeBonus(n: number): number {
  return n >= 2 ? 5 * (n - 1) : 0;
}

/** Combo bonus of a classic final scan of n words: 5 for every word. */
export function classicBonus(n: number): number {
  return n >= 2 ? 5 * n : 0;
}

const DC = DIRECTIONS.map((d) => d.dc);
const DR = DIRECTIONS.map((d) => d.dr);

// Lookups work on letter codes rather than strings: a run's letters fold into one number (five bits a
// letter, A = 1 … Z = 26, so `code & 31` also upper-cases), which needs no string per candidate, and
// the index knows which codes are prefixes of longer words, so a run stops as soon as no word can
// continue it. Codes of up to three letters lie below 2^15 and sit in a flat table.
const IS_WORD = 1;
const IS_PREFIX = 2;
const SHORT_CODES = 1 << 15;

/**
 * Flags by letter code for codes of four letters or more: open addressing over typed arrays. Its
 * members use TypeScript privacy rather than #fields, because the app's build target (ES2020) turns
 * #fields into WeakMap lookups, which this hot path cannot afford.
 */
class CodeTable {
  /** Codes held, 0 for a free slot (no code is 0: every letter is at least 1). */
  private keys = new Float64Array(1 << 12);
  private flags = new Uint8Array(1 << 12);
  /** 32 minus the number of bits of a slot index: slots come from the top bits of the hash. */
  private shift = 20;
  private count = 0;

  private slot(code: number): number {
    // Codes of seven letters pass 2^32; both halves feed the hash.
    const high = (code / 4294967296) | 0;
    return Math.imul((code >>> 0) ^ Math.imul(high, 0x85ebca6b), 0x9e3779b1) >>> this.shift;
  }

  get(code: number): number {
    const keys = this.keys;
    const mask = keys.length - 1;
    for (let i = this.slot(code); ; i = (i + 1) & mask) {
      const key = keys[i];
      if (key === code) return this.flags[i];
      if (key === 0) return 0;
    }
  }

  add(code: number, flag: number): void {
    if (2 * (this.count + 1) > this.keys.length) this.grow();
    const keys = this.keys;
    const mask = keys.length - 1;
    let i = this.slot(code);
    while (keys[i] !== 0 && keys[i] !== code) i = (i + 1) & mask;
    if (keys[i] === 0) {
      keys[i] = code;
      this.count++;
    }
    this.flags[i] |= flag;
  }

  private grow(): void {
    const keys = this.keys;
    const flags = this.flags;
    this.keys = new Float64Array(keys.length * 2);
    this.flags = new Uint8Array(keys.length * 2);
    this.shift--;
    this.count = 0;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== 0) this.add(keys[i], flags[i]);
  }
}

interface WordIndex {
  /** Size of the word set when the index was built; the sets of this system only ever grow. */
  readonly size: number;
  /** Flags of the codes of one to three letters. */
  readonly short: Uint8Array;
  /** Flags of the codes of four letters or more. */
  readonly long: CodeTable;
}

const indexes = new WeakMap<ReadonlySet<string>, WordIndex>();

/** An index under construction, a slice of the words at a time, with the words not yet in it. */
interface IndexBuild {
  readonly size: number;
  readonly short: Uint8Array;
  readonly long: CodeTable;
  readonly rest: Iterator<string>;
}

const builds = new WeakMap<ReadonlySet<string>, IndexBuild>();

function startBuild(words: ReadonlySet<string>): IndexBuild {
  return {
    size: words.size,
    short: new Uint8Array(SHORT_CODES),
    long: new CodeTable(),
    rest: words.values(),
  };
}

/** Adds up to `count` more words to the build; the index once the last is in, else undefined. */
function buildSome(build: IndexBuild, count: number): WordIndex | undefined {
  const { short, long, rest } = build;
  outer: for (let n = 0; n < count; n++) {
    const next = rest.next();
    if (next.done) return { size: build.size, short, long };
    const w = next.value;
    if (w.length < MIN_WORD_LENGTH || w.length > MAX_WORD_LENGTH) continue;
    let code = 0;
    for (let i = 0; i < w.length; i++) {
      const ch = w.charCodeAt(i);
      // Entries with anything but A to Z can never be spelled by tiles.
      if (ch < 65 || ch > 90) continue outer;
      code = code * 32 + (ch & 31);
    }
    // Flags go in from the last letter back, so a skipped entry leaves no trace.
    for (let i = w.length - 1; i >= 0; i--) {
      const flag = i === w.length - 1 ? IS_WORD : IS_PREFIX;
      if (i < 3) short[code] |= flag;
      else long.add(code, flag);
      code = Math.floor(code / 32);
    }
  }
  return undefined;
}

/**
 * Builds the lookup index of a word set ahead of its first scan, `count` words per call (all by
 * default), so that a caller can spread the build over several tasks; true once the index is complete.
 * A scan before then completes the build itself.
 */
export function prepareWords(words: ReadonlySet<string>, count = Number.POSITIVE_INFINITY): boolean {
  const built = indexes.get(words);
  if (built !== undefined && built.size === words.size) return true;
  let build = builds.get(words);
  if (build === undefined || build.size !== words.size) {
    build = startBuild(words);
    builds.set(words, build);
  }
  const index = buildSome(build, count);
  if (index === undefined) return false;
  builds.delete(words);
  indexes.set(words, index);
  return true;
}

function indexOf(words: ReadonlySet<string>): WordIndex {
  // Every scan asks: the built index, looked up once, is the common answer.
  const built = indexes.get(words);
  if (built !== undefined && built.size === words.size) return built;
  prepareWords(words);
  return indexes.get(words)!;
}

function flagsOf(index: WordIndex, code: number, length: number): number {
  return length <= 3 ? index.short[code] : index.long.get(code);
}

function foundWord(grid: Grid, c: number, r: number, dc: number, dr: number, length: number): FoundWord {
  // Text and path are implied by start, direction and length, so they are built only for a hit.
  let word = '';
  const cells = new Array(length);
  for (let i = 0; i < length; i++) {
    const cc = c + i * dc;
    const rr = r + i * dr;
    word += grid[rr][cc]!.letter;
    cells[i] = { c: cc, r: rr };
  }
  return { word, cells, points: wordPoints(length) };
}

/**
 * Every listed word readable on the board: from each start cell (row by row, left to right), in each
 * of the four directions, every run prefix of 3 to 7 letters whose upper-cased text is in `words`.
 * Runs end at an empty cell, a clearing tile or the edge. Ordered by start cell, then direction, then
 * length. `words` may grow between calls (the index behind the lookups is rebuilt when its size
 * changes); a set that is changed in any other way must be passed as a new set.
 */
export function scanWords(grid: Grid, size: number, words: ReadonlySet<string>): FoundWord[] {
  const index = indexOf(words);
  const found: FoundWord[] = [];
  for (let r = 0; r < size; r++) {
    const row = grid[r];
    for (let c = 0; c < size; c++) {
      const first = row[c];
      if (!first || first.clearing) continue;
      const firstCode = first.letter.charCodeAt(0) & 31;
      for (let d = 0; d < 4; d++) {
        const dc = DC[d];
        const dr = DR[d];
        let code = firstCode;
        let length = 1;
        let cc = c + dc;
        let rr = r + dr;
        while (cc < size && rr >= 0 && rr < size) {
          const tile = grid[rr][cc];
          if (!tile || tile.clearing) break;
          code = code * 32 + (tile.letter.charCodeAt(0) & 31);
          length++;
          const flags = flagsOf(index, code, length);
          if (flags & IS_WORD) found.push(foundWord(grid, c, r, dc, dr, length));
          if (!(flags & IS_PREFIX) || length === MAX_WORD_LENGTH) break;
          cc += dc;
          rr += dr;
        }
      }
    }
  }
  return found;
}

/**
 * Greedy choice of words that share no cell: sorts `words` in place, highest points first (ties keep
 * scan order, the sort being stable), then takes each word none of whose cells is taken yet.
 */
export function chooseNonOverlapping(words: FoundWord[]): FoundWord[] {
  words.sort((a, b) => b.points - a.points || b.word.length - a.word.length);
  const used = new Set<string>();
  const chosen: FoundWord[] = [];
  for (const w of words) {
    if (w.cells.some((p) => used.has(`${p.c},${p.r}`))) continue;
    for (const p of w.cells) used.add(`${p.c},${p.r}`);
    chosen.push(w);
  }
  return chosen;
}

/** Whether some listed word of the board passes through the occupied cell (c, r). */
function hasWordThrough(grid: Grid, size: number, words: ReadonlySet<string>, c: number, r: number): boolean {
  const index = indexOf(words);
  for (let d = 0; d < 4; d++) {
    const dc = DC[d];
    const dr = DR[d];
    // How far back along this direction the run reaches, within one word's length.
    let back = 0;
    for (let k = 1; k < MAX_WORD_LENGTH; k++) {
      const pc = c - k * dc;
      const pr = r - k * dr;
      if (pc < 0 || pr < 0 || pr >= size) break;
      const tile = grid[pr][pc];
      if (!tile || tile.clearing) break;
      back = k;
    }
    for (let k = back; k >= 0; k--) {
      let cc = c - k * dc;
      let rr = r - k * dr;
      let code = 0;
      let length = 0;
      while (cc < size && rr >= 0 && rr < size) {
        const tile = grid[rr][cc];
        if (!tile || tile.clearing) break;
        code = code * 32 + (tile.letter.charCodeAt(0) & 31);
        length++;
        const flags = length === 1 ? IS_PREFIX : flagsOf(index, code, length);
        // Only candidates that reach (c, r), i.e. longer than the k letters before it, count.
        if (flags & IS_WORD && length > k) return true;
        if (!(flags & IS_PREFIX) || length === MAX_WORD_LENGTH) break;
        cc += dc;
        rr += dr;
      }
    }
  }
  return false;
}

/**
 * The first move, in board order of the tile and then of the empty cell, after which the board holds
 * at least one listed word (anywhere, not only through the moved tile). Each trial is made on `grid`
 * and undone before the next, so the board is as found when this returns.
 *
 * After moving the tile from s to e the board differs from the current one only at s and e, so it
 * holds a word exactly when a word of the current board avoids s, or a word passes through e. One
 * full scan up front and a scan of the four lines through e per trial give the same answer as a full
 * scan per trial.
 */
export function findHintMove(
  grid: (Tile | null)[][],
  size: number,
  words: ReadonlySet<string>,
): HintMove | undefined {
  const empty: { c: number; r: number }[] = [];
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (!grid[r][c]) empty.push({ c, r });
  if (empty.length === 0) return undefined;
  const standing = scanWords(grid, size, words);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const tile = grid[r][c];
      if (!tile || tile.clearing) continue;
      const first = empty[0];
      if (standing.some((w) => !w.cells.some((p) => p.c === c && p.r === r))) {
        return { fromC: c, fromR: r, toC: first.c, toR: first.r };
      }
      for (const e of empty) {
        grid[e.r][e.c] = tile;
        grid[r][c] = null;
        let hit: boolean;
        try {
          hit = hasWordThrough(grid, size, words, e.c, e.r);
        } finally {
          grid[r][c] = tile;
          grid[e.r][e.c] = null;
        }
        if (hit) return { fromC: c, fromR: r, toC: e.c, toR: e.r };
      }
    }
  }
  return undefined;
}
