/*
 * Builds a small assets folder in a temporary directory and checks which lists WordLists holds and
 * what words it reads from them. The files are written while the suite is being collected, so they
 * exist before a test first makes `lists` read the folder, whose listing it then keeps. Both tests
 * share that one instance.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WordLists } from './word-lists';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const dir = mkdtempSync(join(tmpdir(), 'vantrel-lists-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('word lists kept by hash', () => {
  const current = 'cat\ndog\nemu\n';
  const earlier = 'cat\ndog\nere\n';
  const forged = 'cat\nzzz\n';
  mkdirSync(join(dir, 'word-lists'));
  writeFileSync(join(dir, 'words.txt'), current);
  writeFileSync(join(dir, 'word-lists', `${sha256(earlier)}.txt`), earlier);
  // A file whose name is not the hash of its bytes.
  writeFileSync(join(dir, 'word-lists', `${sha256('something else')}.txt`), forged);
  // This URL has no trailing slash; the constructor adds one, as relative names would otherwise
  // resolve against the parent folder.
  const lists = new WordLists(pathToFileURL(dir));

  it('holds the current list and the filed ones, each read into its own words', () => {
    expect(lists.current).toBe(sha256(current));
    expect([...lists.words(sha256(current))!]).toEqual(['CAT', 'DOG', 'EMU']);
    expect(lists.holds(sha256(earlier))).toBe(true);
    expect([...lists.words(sha256(earlier))!]).toEqual(['CAT', 'DOG', 'ERE']);
    // `toBe` compares identity: the second call must return the kept Set.
    expect(lists.words(sha256(earlier))).toBe(lists.words(sha256(earlier)));
  });

  // Only the first row gets as far as reading a file; the others miss in the map of filed names,
  // which matches case exactly.
  it.each([
    ['a file whose bytes hash otherwise', sha256('something else')],
    ['a hash no file bears', sha256('never shipped')],
    ['a name that is not a hash', '../words'],
    ['an upper-case hash', sha256(earlier).toUpperCase()],
  ])('holds no list for %s', (_, hash) => {
    expect(lists.holds(hash)).toBe(false);
    expect(lists.words(hash)).toBeUndefined();
  });
});
