// The word list's read, begun while the start-up script is still being evaluated: this module comes
// first among start-up's imports, so the read starts before the modules after it run.
import { defaultFileBundle } from './platform/bundle';
import { WORD_LIST_PATH, type WordListText } from './rules/dictionary';

/** The built page's data block that carries the word list (written by scripts/app-build.ts). */
const BLOCK_ID = 'word-list';

/**
 * The word list's text, read once for start-up: from the page itself when it carries the whole list
 * (the built page does, front-coded, so the text is in memory once the page is parsed), else fetched.
 */
export const wordListText: Promise<WordListText> = readWordList();

function readWordList(): Promise<WordListText> {
  const block = document.getElementById(BLOCK_ID);
  const text = block?.textContent;
  // The page need not keep a second copy of the list once read.
  block?.remove();
  // A page cut off in its list would give a shorter list: the block says how long the whole text is.
  if (text != null && text.length === Number(block?.dataset.length))
    return Promise.resolve({ frontCoded: text });
  return defaultFileBundle().readText(WORD_LIST_PATH);
}
