/*
 * Checks the committed word list as a file and the code that makes it. The first group reads the
 * list once, as raw text for byte-level checks and as an array of words for membership checks,
 * then rebuilds it from the installed sources and compares. The second group feeds the blocking
 * and building functions small invented inputs, so it depends on no source package or shipped
 * file.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  blockedWords,
  buildWordList,
  formatWordList,
  inflections,
  UNDEALT_LETTERS,
  WORD_PATTERN,
} from './wordlist/build';
import { licenceText } from './wordlist/licence';
import { loadSources, scowlNotice } from './wordlist/sources';

/**
 * Paths resolve against this module's URL, so the working directory of the test run does not
 * matter.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const shipped = read('assets/words.txt');
/**
 * The final line feed leaves an empty string after the split, which the slice drops; without that
 * line feed the last real word would be lost instead.
 */
const list = shipped.split('\n').slice(0, -1);

/** Very common words every player expects to count. */
const COMMON = (
  'and the cat dog sun run yes app box zoo jam tree home word game play blue zip jump have love ' +
  'house water apple smile night world happy donut music friend garden people yellow little orange ' +
  'winter colour color ' +
  // Innocent words that profanity lists flag, or that a blocked stem would otherwise catch.
  'hell damn butt screw spaces assess pawns cocked'
).split(' ');
/** Profanity, slurs and their forms, and names or abbreviations that are not words. */
const BLOCKED = (
  'fuck fucked shit cunt bitch whore slut sluts piss pissed porn raped nigger faggot squaw gook kike ' +
  'spic wop retard retards gypped coolie dagos john tony khan secs thru ids nth ' +
  'gypsy gypsies midget midgets spastic retarded bimbo bimbos pimp pimps pimped sperm sperms crotch ' +
  'crotches queer queers queered'
).split(' ');
/** Contractions written without their apostrophe. */
const CONTRACTIONS = 'shes whats wheres hows whens whys'.split(' ');

describe('assets/words.txt', () => {
  it('is sorted, unique, lower-case words of 3 to 6 letters, one a line with LF', () => {
    expect(shipped.endsWith('\n')).toBe(true);
    expect(shipped).not.toMatch(/\r/);
    for (const w of list) expect(w).toMatch(WORD_PATTERN);
    // Comparing with the sorted set catches a duplicate and a misplaced word at once.
    expect([...new Set(list)].sort()).toEqual(list);
    expect(list.length).toBeGreaterThan(11_000);
    expect(list.length).toBeLessThan(14_000);
    expect(gzipSync(shipped).length).toBeLessThan(50 * 1024);
  });

  it('holds the very common words and none of the blocked ones', () => {
    const words = new Set(list);
    // Filtering down to the offenders makes a failure name the words concerned.
    expect(COMMON.filter((w) => !words.has(w))).toEqual([]);
    expect(BLOCKED.filter((w) => words.has(w))).toEqual([]);
  });

  it('holds no contraction written without its apostrophe and no word with a letter never dealt', () => {
    // Derived from the letter supply, so a change to which letters are dealt shows up here.
    expect(UNDEALT_LETTERS).toEqual(['q']);
    expect(CONTRACTIONS.filter((w) => list.includes(w))).toEqual([]);
    expect(list.filter((w) => w.includes('q'))).toEqual([]);
    // Words that look like contractions but are words of their own stay.
    expect(['its', 'well', 'were', 'shed', 'cant', 'wont', 'lets'].filter((w) => !list.includes(w))).toEqual(
      [],
    );
  });

  it('is what the build makes from the installed sources, with its licence beside it', async () => {
    const built = buildWordList(await loadSources());
    // Compares the whole text, so a change to the sources or the building rules fails here until
    // the list is regenerated.
    expect(formatWordList(built.words)).toBe(shipped);
    expect(read('assets/words.LICENSE.txt')).toBe(licenceText(scowlNotice()));
    expect(read('assets/words.LICENSE.txt')).toContain('Copyright 2000-2016 by Kevin Atkinson');
  });
});

describe('blocking', () => {
  it('blocks plural, past and -ing forms of a stem', () => {
    expect(inflections('gyp')).toEqual(expect.arrayContaining(['gyp', 'gyps', 'gypped', 'gypping']));
    expect(inflections('rape')).toEqual(expect.arrayContaining(['rapes', 'raped', 'raping']));
    expect(inflections('pussy')).toEqual(expect.arrayContaining(['pussies']));
  });

  it('lets an innocent homograph and everything grown from it through', () => {
    // The phrase and "a$$" are not purely letters and are skipped, and both innocent entries are
    // passed over before their forms are made, leaving only one stem.
    const blocked = blockedWords(['ass', 'asses', 'shit', 'Bad Phrase', 'a$$'], ['ass', 'asses']);
    expect([...blocked].sort()).toEqual(inflections('shit').sort());
  });

  it('adds the hand-kept words and drops the not-words, the contractions and what needs a Q', () => {
    const built = buildWordList({
      core: ['cat', 'Bob', "it's", 'ab', 'abcdefg', 'tom', 'damn', 'damned', 'dammit', 'quiz', 'shes', 'its'],
      extended: ['rare', 'common', 'squid'],
      frequent: new Set(['common', 'squid']),
      blocked: ['damn', 'dammit'],
      innocent: ['damn'],
      notWords: ['tom'],
      contractions: ['shes'],
      added: ['app', 'texting', ' Emoji ', 'qat'],
    });
    // "damned" stays because "damn" is innocent; "rare" is not frequent, and "texting" has 7
    // letters.
    expect(built.words).toEqual(['app', 'cat', 'common', 'damn', 'damned', 'emoji', 'its']);
    expect(built.removedBlocked).toEqual(['dammit']);
    expect(built.removedNotWords).toEqual(['tom']);
    // "qat" is absent because rejected additions are not reported; only candidates from the core
    // and extended lists are.
    expect(built.removedUnplayable).toEqual(['quiz', 'shes', 'squid']);
  });
});
