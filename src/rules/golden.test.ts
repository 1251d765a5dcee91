// Recorded games and random draws that pin what each rules version does, the way perft counts pin a
// chess move generator. A change to the rules that alters any of them fails here; such a change
// comes as a new rules version with records of its own, and the old records keep replaying under
// the version they were made with.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addWordList } from './dictionary';
import { filledBag } from './letters';
import { type GameMode, levelByNumber } from './models';
import { seededRandom } from './random';
import { replayGame } from './replay';
import { picture } from './test-boards';
import { PLAYED_RULES_VERSIONS } from './version';
import { prepareWords } from './words';

/** Each version's records, by the SHA-256 of their file: the files are written once and never edited. */
const RECORDS: Readonly<Record<number, string>> = {
  1: '20d768e44e22e41b3f82d2ccb06f7cfad98afb1d17e94d320c3cf9bad08945dc',
  2: 'd7e5668215f2f03152702c5b4270378413f7db5760d0a3352feba5e2b2793318',
};

interface Records {
  readonly rules: number;
  /** The word list the games were played with, by its SHA-256. */
  readonly words: string;
  /** The first outputs of the random source for a seed, as 32-bit integers (output × 2^32). */
  readonly random: readonly { readonly seed: number; readonly first: readonly number[] }[];
  /** A bag filled with a fresh source of that seed, in the order its letters are drawn. */
  readonly bags: readonly { readonly seed: number; readonly drawn: string }[];
  readonly games: readonly {
    readonly played: string;
    readonly seed: number;
    readonly level: number;
    readonly mode: GameMode;
    readonly score: number;
    readonly wordsMade: number;
    /** The final board, as `picture` draws it. */
    readonly board: readonly string[];
    readonly events: readonly unknown[];
  }[];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const assets = new URL('../../assets/', import.meta.url);

function wordListNamed(hash: string): ReadonlySet<string> {
  const bytes = readFileSync(new URL(`word-lists/${hash}.txt`, assets));
  expect(sha256(bytes), 'the word list file is the list its name says').toBe(hash);
  const words = new Set<string>();
  addWordList(bytes.toString('utf8'), words);
  prepareWords(words);
  return words;
}

it('cover every version these rules replay', () => {
  expect(Object.keys(RECORDS).map(Number)).toEqual([...PLAYED_RULES_VERSIONS]);
});

describe.each(Object.entries(RECORDS))('the records of rules version %s', (version, hash) => {
  const bytes = readFileSync(new URL(`golden/v${version}.json`, import.meta.url));
  const records = JSON.parse(bytes.toString('utf8')) as Records;

  it('are the file written for this version, unedited', () => {
    expect(sha256(bytes)).toBe(hash);
    expect(records.rules).toBe(Number(version));
  });

  it('draw the same first random numbers and letters for each seed', () => {
    for (const { seed, first } of records.random) {
      const rng = seededRandom(seed);
      expect(first.map(() => rng() * 2 ** 32)).toEqual(first);
    }
    for (const { seed, drawn } of records.bags) {
      expect(filledBag(seededRandom(seed)).reverse().join('')).toBe(drawn);
    }
  });

  const words = wordListNamed(records.words);
  it.each(records.games.map((game) => [game.played, game] as const))('replay %s', (_played, game) => {
    const { verdict, end } = replayGame({ ...game, level: levelByNumber(game.level)! }, words, records.rules);
    expect(verdict).toEqual({ ok: true });
    expect({ score: end.score, wordsMade: end.wordsMade, board: picture(end.grid) }).toEqual({
      score: game.score,
      wordsMade: game.wordsMade,
      board: game.board,
    });
  });
});
