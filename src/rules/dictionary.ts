// The word list: read once, by whatever reading function start-up hands over, into a set of
// upper-case words.
import { MAX_WORD_LENGTH, MIN_WORD_LENGTH } from './words';

/** Where the word list file ships, relative to the app's root. */
export const WORD_LIST_PATH = 'assets/words.txt';

/** Reads the whole word list file as text; rejects when it cannot. */
export type ReadWordList = () => Promise<string>;

/** Adds every line of a word list file to `words`: trimmed, upper-cased, kept when 3 to 7 long. */
export function addWordList(text: string, words: Set<string>): void {
  for (const line of text.split('\n')) {
    const word = line.trim().toUpperCase();
    if (word.length >= MIN_WORD_LENGTH && word.length <= MAX_WORD_LENGTH) words.add(word);
  }
}

export class Dictionary {
  static #instance: Dictionary | undefined;

  /** The process-wide word list, created empty on first use; start-up loads it. */
  static get instance(): Dictionary {
    Dictionary.#instance ??= new Dictionary();
    return Dictionary.#instance;
  }

  /** Every accepted word, upper-case; only grows, during the single successful load. */
  readonly words = new Set<string>();
  /** A successful load has completed. */
  #loaded = false;
  /** The read in progress, shared by concurrent calls of `load`. */
  #loading: Promise<void> | undefined;

  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Reads the word list with `read` unless already loaded; a failed read rejects and leaves the next
   * call to retry. Concurrent calls share the first call's read.
   */
  load(read: ReadWordList): Promise<void> {
    if (this.#loaded) return Promise.resolve();
    this.#loading ??= this.#read(read).finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #read(read: ReadWordList): Promise<void> {
    const text = await read();
    addWordList(text, this.words);
    // The scans' index (prepareWords) is left to the caller: start-up builds it once the first screen
    // is up, which does not need it.
    this.#loaded = true;
  }
}
