// The word list: read once, by whatever reading function start-up hands over, into a set of
// upper-case words.
import { frontDecoded } from './front-coding';
import { MAX_WORD_LENGTH, MIN_WORD_LENGTH } from './word-length';

/** Where the word list file ships, relative to the app's root. */
export const WORD_LIST_PATH = 'assets/words.txt';

/** A word list's whole text: as the file holds it, or front-coded (`frontCode`) as the page carries it. */
export type WordListText = string | { readonly frontCoded: string };

/** Reads the whole word list; rejects when it cannot. */
export type ReadWordList = () => Promise<WordListText>;

/** A character that could be white space: a control, space or non-ASCII character. */
const mayNeedTrim = (code: number) => code <= 32 || code >= 127;

/** Adds one upper-cased line of a word list file to `words`: trimmed, and kept when 3 to 7 long. */
function addLine(line: string, words: Set<string>): void {
  const word =
    mayNeedTrim(line.charCodeAt(0)) || mayNeedTrim(line.charCodeAt(line.length - 1)) ? line.trim() : line;
  if (word.length >= MIN_WORD_LENGTH && word.length <= MAX_WORD_LENGTH) words.add(word);
}

/** A word list file's lines, upper-cased: the text is upper-cased and split in one call each. */
function linesOf(text: string): string[] {
  return text.toUpperCase().split('\n');
}

/**
 * Adds every line of a word list file to `words`: trimmed, upper-cased, kept when 3 to 7 long. Only a
 * line with spaces around it is trimmed: start-up reads 12,000 lines with this.
 */
export function addWordList(text: string, words: Set<string>): void {
  for (const line of linesOf(text)) addLine(line, words);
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
  /** A read text whose words are not in `#words` yet, until `addSome` first runs and splits it. */
  #unread: WordListText | undefined;
  /** The read text's lines (upper-cased, or front-coded), from `addSome`'s first run. */
  #lines: string[] = [];
  /** The first of `#lines` still to add. */
  #next = 0;
  /** `#lines` are front-coded, each decoded from the one before as it is added. */
  #frontCoded = false;
  /** The last front-coded line decoded, which the next one is decoded from. */
  #previous = '';
  /** A successful read has completed. */
  #loaded = false;
  /** The read in progress, shared by concurrent calls of `load`. */
  #loading: Promise<void> | undefined;

  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Every accepted word, upper-case. The words of a text read with `addWords: 'later'` that `addSome`
   * has not added yet are added here, the first time this is asked for; keep asking for it rather
   * than holding the set.
   */
  get words(): ReadonlySet<string> {
    this.addSome(Number.POSITIVE_INFINITY);
    return this.#words;
  }

  /**
   * Adds up to `count` more lines of a text read with `addWords: 'later'` to the set; true while some
   * are still to add.
   */
  addSome(count: number): boolean {
    const read = this.#unread;
    // Split on the first call, not as the text is read: the first screen waits for the read alone.
    if (read !== undefined) {
      this.#unread = undefined;
      this.#frontCoded = typeof read !== 'string';
      this.#lines = typeof read === 'string' ? linesOf(read) : read.frontCoded.split('\n');
      this.#next = 0;
      this.#previous = '';
    }
    const lines = this.#lines;
    const end = Math.min(lines.length, this.#next + count);
    for (let i = this.#next; i < end; i++) {
      if (this.#frontCoded) {
        // Upper-cased once decoded: upper case can change a line's length (ß becomes SS).
        this.#previous = frontDecoded(lines[i], this.#previous);
        addLine(this.#previous.toUpperCase(), this.#words);
      } else addLine(lines[i], this.#words);
    }
    this.#next = end;
    if (end === lines.length) this.#lines = [];
    return end < lines.length;
  }

  /**
   * Reads the word list with `read` unless already loaded; a failed read rejects and leaves the next
   * call to retry. Concurrent calls share the first call's read. The words are added to the set as
   * the read completes, or with `addWords: 'later'` by `addSome` and at the latest when `words` is
   * first asked for: start-up shows the home screen as soon as the text is in memory, and adds its
   * 12,000 words a few thousand at a time after that.
   */
  load(read: ReadWordList, { addWords = 'at once' }: { addWords?: 'at once' | 'later' } = {}): Promise<void> {
    if (this.#loaded) return Promise.resolve();
    this.#loading ??= this.#read(read, addWords).finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #read(read: ReadWordList, addWords: 'at once' | 'later'): Promise<void> {
    this.#unread = await read();
    if (addWords === 'at once') this.addSome(Number.POSITIVE_INFINITY);
    // The scans' index (prepareWords) is left to the caller: start-up builds it once the first screen
    // is up, which does not need it.
    this.#loaded = true;
  }
}
