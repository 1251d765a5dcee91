// The word list: read once from the app's bundle into a set of upper-case words.
import { defaultFileBundle, type FileBundle } from '../platform/bundle';
import { prepareWords } from './words';

export const WORD_LIST_PATH = 'assets/words.txt';
export const MIN_LISTED_LENGTH = 3;
export const MAX_LISTED_LENGTH = 7;

/** Adds every line of a word list file to `words`: trimmed, upper-cased, kept when 3 to 7 long. */
export function addWordList(text: string, words: Set<string>): void {
  for (const line of text.split('\n')) {
    const word = line.trim().toUpperCase();
    if (word.length >= MIN_LISTED_LENGTH && word.length <= MAX_LISTED_LENGTH) words.add(word);
  }
}

export class Dictionary {
  static #instance: Dictionary | undefined;

  /** The process-wide word list, created on first use with the bundle of the current environment. */
  static get instance(): Dictionary {
    Dictionary.#instance ??= new Dictionary();
    return Dictionary.#instance;
  }

  /** Every accepted word, upper-case; only grows, during the single successful load. */
  readonly words = new Set<string>();
  /** Where the word list file is read from. */
  readonly bundle: FileBundle;
  /** A successful load has completed. */
  #loaded = false;
  /** The read in progress, shared by concurrent calls of `load`. */
  #loading: Promise<void> | undefined;

  constructor(bundle: FileBundle = defaultFileBundle()) {
    this.bundle = bundle;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  /** Reads the word list unless already loaded; a failed read rejects and leaves the next call to retry. */
  load(): Promise<void> {
    if (this.#loaded) return Promise.resolve();
    this.#loading ??= this.#read().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #read(): Promise<void> {
    const text = await this.bundle.readText(WORD_LIST_PATH);
    addWordList(text, this.words);
    // Done here, while start-up waits, rather than at the first drop of the first game.
    prepareWords(this.words);
    this.#loaded = true;
  }
}
