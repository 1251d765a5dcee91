// How the shipped word list is put together from its sources; no file access here, so tests can feed it.

import { letterCounts } from '../../src/rules/letters';
import { levels } from '../../src/rules/models';
import { MIN_WORD_LENGTH } from '../../src/rules/words';

/** The longest word a board can hold: the side of the widest board. */
const LONGEST_BOARD_WORD = Math.max(...levels.map((level) => level.size));

/** Board words: plain lower-case letters, 3 to 6 of them (no board is wider than 6 cells). */
export const WORD_PATTERN = new RegExp(`^[a-z]{${MIN_WORD_LENGTH},${LONGEST_BOARD_WORD}}$`);

/** Letters the letter supply never deals (Q): a word that needs one can never be formed. */
export const UNDEALT_LETTERS: readonly string[] = [...'abcdefghijklmnopqrstuvwxyz'].filter(
  (l) => !(l.toUpperCase() in letterCounts),
);

/** Whether the letter supply can ever deal every letter of `word`. */
export function formable(word: string): boolean {
  return !UNDEALT_LETTERS.some((l) => word.includes(l));
}

export interface WordListSources {
  /** Very common words, always taken (SCOWL sizes 10, 20 and 35 of the four dialects). */
  readonly core: Iterable<string>;
  /** Less common words, taken only when `frequent` holds them (SCOWL sizes 40 and 50). */
  readonly extended: Iterable<string>;
  /** The most frequent words of running English text. */
  readonly frequent: ReadonlySet<string>;
  /** Profanity and slurs; their inflected forms are blocked too. */
  readonly blocked: Iterable<string>;
  /** Flagged by the profanity lists but with a common innocent meaning. */
  readonly innocent: Iterable<string>;
  /** Names, abbreviations and oddities that slip through the frequency filter. */
  readonly notWords: Iterable<string>;
  /** Contractions written without their apostrophe ("shes", "whats"). */
  readonly contractions: Iterable<string>;
  /** Common modern words the sources lack. */
  readonly added: Iterable<string>;
}

/** A word with its plural, past and -ing forms, so that blocking a stem also blocks what it grows into. */
export function inflections(word: string): string[] {
  const forms = [word, `${word}s`, `${word}es`, `${word}ed`, `${word}ing`];
  if (word.endsWith('e')) forms.push(`${word}d`, `${word.slice(0, -1)}ing`);
  if (/[^aeiou]y$/.test(word)) forms.push(`${word.slice(0, -1)}ies`, `${word.slice(0, -1)}ied`);
  // A short vowel before a final consonant doubles it: gyp, gypped, gypping.
  if (/(^|[^aeiou])[aeiouy][bcdfgklmnprstvz]$/.test(word)) {
    const last = word[word.length - 1];
    forms.push(`${word}${last}ed`, `${word}${last}ing`, `${word}${last}es`);
  }
  return forms;
}

export function blockedWords(blocked: Iterable<string>, innocent: Iterable<string>): Set<string> {
  const keep = new Set(Array.from(innocent, (w) => w.toLowerCase()));
  const out = new Set<string>();
  for (const entry of blocked) {
    const word = entry.trim().toLowerCase();
    // An innocent entry blocks neither itself nor its forms (ass, asses, but not assess).
    if (!/^[a-z]+$/.test(word) || keep.has(word)) continue;
    for (const form of inflections(word)) if (!keep.has(form)) out.add(form);
  }
  return out;
}

export interface WordListResult {
  readonly words: string[];
  /** Source words removed as offensive, for review when the sources change. */
  readonly removedBlocked: string[];
  readonly removedNotWords: string[];
  /** Contractions and words with a letter the supply never deals. */
  readonly removedUnplayable: string[];
}

export function buildWordList(src: WordListSources): WordListResult {
  const candidates = new Set<string>();
  for (const w of src.core) if (WORD_PATTERN.test(w)) candidates.add(w);
  for (const w of src.extended) if (WORD_PATTERN.test(w) && src.frequent.has(w)) candidates.add(w);

  const blocked = blockedWords(src.blocked, src.innocent);
  const removedBlocked = [...candidates].filter((w) => blocked.has(w));
  for (const w of removedBlocked) candidates.delete(w);

  const notWords = new Set(Array.from(src.notWords, (w) => w.trim().toLowerCase()));
  const removedNotWords = [...candidates].filter((w) => notWords.has(w));
  for (const w of removedNotWords) candidates.delete(w);

  const contractions = new Set(Array.from(src.contractions, (w) => w.trim().toLowerCase()));
  const removedUnplayable = [...candidates].filter((w) => contractions.has(w) || !formable(w));
  for (const w of removedUnplayable) candidates.delete(w);

  // Added words pass the same shape filter: a 7-letter word could never be formed on a board.
  for (const entry of src.added) {
    const w = entry.trim().toLowerCase();
    if (WORD_PATTERN.test(w) && formable(w)) candidates.add(w);
  }
  return {
    words: [...candidates].sort(),
    removedBlocked: removedBlocked.sort(),
    removedNotWords,
    removedUnplayable: removedUnplayable.sort(),
  };
}

/** One word per line, LF, with a final line feed. */
export function formatWordList(words: readonly string[]): string {
  return `${words.join('\n')}\n`;
}

/** Lines of a small hand-kept list; blank lines and `#` comments are skipped. */
export function parseList(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}
