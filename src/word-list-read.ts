// The word list's read, begun while the start-up script is still being evaluated: this module comes
// first among start-up's imports, so the fetch starts before the modules after it run.
import { defaultFileBundle } from './platform/bundle';
import { WORD_LIST_PATH } from './rules/dictionary';

/** The word list file's text, read once for start-up. */
export const wordListText: Promise<string> = defaultFileBundle().readText(WORD_LIST_PATH);
