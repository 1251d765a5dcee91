// Every word list the app has shipped, by the SHA-256 of its bytes: the current assets/words.txt,
// and earlier ones filed as assets/word-lists/<sha256>.txt. A game is replayed with the list it was
// played with, so an installed app that still plays an earlier list keeps its scores verified.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { addWordList } from '../src/rules/dictionary';
import { prepareWords } from '../src/rules/words';

/** A list's name: the lowercase hex SHA-256 of its uncompressed bytes. */
export const WORD_LIST_HASH = /^[0-9a-f]{64}$/;
const WORD_LIST_FILE = /^[0-9a-f]{64}\.txt$/;

/** Where the app's assets lie: words.txt and the folder of earlier lists. */
export const ASSETS_DIR = new URL('../assets/', import.meta.url);

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class WordLists {
  readonly #dir: URL;
  /** The current list's hash, from its bytes when first asked. */
  #current: string | undefined;
  /**
   * Whether each list filed here is whole (its bytes hash to its name), once checked; the folder
   * is listed once, so a hash no file bears costs nothing and is not remembered.
   */
  #filed: Map<string, boolean | undefined> | undefined;
  /** Lists made ready for replays, by hash. */
  readonly #words = new Map<string, ReadonlySet<string>>();

  /** `dir` holds words.txt and word-lists/ (the app's assets by default). */
  constructor(dir: URL = ASSETS_DIR) {
    this.#dir = dir.href.endsWith('/') ? dir : new URL(`${dir.href}/`);
  }

  /** The folder of words.txt and word-lists/. */
  get dir(): URL {
    return this.#dir;
  }

  /** The hash of the list the app ships now. */
  get current(): string {
    this.#current ??= sha256(readFileSync(new URL('words.txt', this.#dir)));
    return this.#current;
  }

  /** Whether a game played with this list can be replayed here. */
  holds(hash: string): boolean {
    if (hash === this.current || this.#words.has(hash)) return true;
    const filed = this.#listed();
    if (!filed.has(hash)) return false;
    let whole = filed.get(hash);
    if (whole === undefined) {
      whole = this.#read(hash) !== undefined;
      filed.set(hash, whole);
    }
    return whole;
  }

  /** The list, ready for the rules; undefined for one not held. Read once, then kept. */
  words(hash: string): ReadonlySet<string> | undefined {
    let words = this.#words.get(hash);
    if (words === undefined) {
      const bytes = this.holds(hash) ? this.#read(hash) : undefined;
      if (bytes === undefined) return undefined;
      const set = new Set<string>();
      addWordList(bytes.toString('utf8'), set);
      prepareWords(set);
      words = set;
      this.#words.set(hash, words);
    }
    return words;
  }

  #listed(): Map<string, boolean | undefined> {
    if (this.#filed === undefined) {
      let names: string[] = [];
      try {
        names = readdirSync(new URL('word-lists/', this.#dir));
      } catch {
        // No earlier list was ever filed.
      }
      this.#filed = new Map(
        names.flatMap((n) => (WORD_LIST_FILE.test(n) ? [[n.slice(0, -4), undefined] as const] : [])),
      );
    }
    return this.#filed;
  }

  /** The list's bytes, if they are the list its hash names. */
  #read(hash: string): Buffer | undefined {
    const url =
      hash === this.current ? new URL('words.txt', this.#dir) : new URL(`word-lists/${hash}.txt`, this.#dir);
    let bytes: Buffer;
    try {
      bytes = readFileSync(url);
    } catch {
      return undefined;
    }
    // A file whose bytes are not the list its name says would replay games with the wrong words.
    return sha256(bytes) === hash ? bytes : undefined;
  }
}
