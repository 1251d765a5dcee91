// The word list's read for start-up, under `vantrelWordList`. The built page reads the list itself, from
// a tiny script of its own that usually runs well before this one, and start-up takes that read. Where
// there is none yet (the development server, or that script still on its way) the read begins here, as
// the start-up script's first module is evaluated, and the page's script then leaves it alone.
import { defaultFileBundle } from './platform/bundle';
import { WORD_LIST_PATH } from './rules/dictionary';

declare global {
  /** The page's one read of the word list, begun by whichever of its two scripts ran first. */
  var vantrelWordList: Promise<string> | undefined;
}

globalThis.vantrelWordList ??= defaultFileBundle().readText(WORD_LIST_PATH);

/** The word list file's text, read once for start-up. */
export const wordListText: Promise<string> = globalThis.vantrelWordList;
