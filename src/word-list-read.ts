// The word list's read for start-up. The built page reads the list itself, from a tiny script of its
// own that runs long before this one, and leaves the answer under `vantrelWordList`; start-up takes that
// answer. Without it (the development server) the read begins here, as the start-up script's first
// module is evaluated, before the modules after it run.
import { defaultFileBundle } from './platform/bundle';
import { WORD_LIST_PATH } from './rules/dictionary';

declare global {
  /** The page's own early read of the word list, where the built page made one. */
  var vantrelWordList: Promise<string> | undefined;
}

/** The word list file's text, read once for start-up. */
export const wordListText: Promise<string> =
  globalThis.vantrelWordList ?? defaultFileBundle().readText(WORD_LIST_PATH);
