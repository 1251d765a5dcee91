// The word list: read once, by whatever reading function start-up hands over, into a set of
// upper-case words.
import { MAX_WORD_LENGTH, MIN_WORD_LENGTH } from './words';

/** Where the word list file ships, relative to the app's root. */
export const WORD_LIST_PATH = 'assets/words.txt';

/** Reads the whole word list file as text; rejects when it cannot. */
export type ReadWordList = () => Promise<string>;

/** A character that could be white space: a control, space or non-ASCII character. */
const mayNeedTrim = (code: number) => code <= 32 || code >= 127;

/**
 * Adds every line of a word list file to `words`: trimmed, upper-cased, kept when 3 to 7 long. The
 * text is upper-cased and split in one call each, and only a line with spaces around it is trimmed:
 * start-up reads 12,000 lines with this before the home screen shows.
 */
export function addWordList(text: string, words: Set<string>): void {
  for (let word of text.toUpperCase().split('\n')) {
    if (mayNeedTrim(word.charCodeAt(0)) || mayNeedTrim(word.charCodeAt(word.length - 1))) word = word.trim();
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

  /** Every accepted word, upper-case; only grows, once, from the single successful read. */
  readonly #words = new Set<string>();
  /** A read text whose words are not in `#words` yet. */
  #unread: string | undefined;
  /** A successful read has completed. */
  #loaded = false;
  /** The read in progress, shared by concurrent calls of `load`. */
  #loading: Promise<void> | undefined;

  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Every accepted word, upper-case. A text read with `addWords: 'on first use'` is added here, the
   * first time this is asked for after the read; keep asking for it rather than holding the set.
   */
  get words(): ReadonlySet<string> {
    if (this.#unread !== undefined) {
      addWordList(this.#unread, this.#words);
      this.#unread = undefined;
    }
    return this.#words;
  }

  /**
   * Reads the word list with `read` unless already loaded; a failed read rejects and leaves the next
   * call to retry. Concurrent calls share the first call's read. The words are added to the set as
   * the read completes, or with `addWords: 'on first use'` when `words` is first asked for: start-up
   * shows the home screen as soon as the text is in memory, and adds its 12,000 words after that.
   */
  load(
    read: ReadWordList,
    { addWords = 'at once' }: { addWords?: 'at once' | 'on first use' } = {},
  ): Promise<void> {
    if (this.#loaded) return Promise.resolve();
    this.#loading ??= this.#read(read, addWords).finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #read(read: ReadWordList, addWords: 'at once' | 'on first use'): Promise<void> {
    this.#unread = await read();
    if (addWords === 'at once') void this.words;
    // The scans' index (prepareWords) is left to the caller: start-up builds it once the first screen
    // is up, which does not need it.
    this.#loaded = true;
  }
}
