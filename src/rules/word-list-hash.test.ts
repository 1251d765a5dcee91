/*
 * Checks that word lists and the names that identify them agree: the shipped list against its
 * recorded hash, each earlier list against its own file name.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { WORD_LIST_SHA256 } from './word-list-hash';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const assets = new URL('../../assets/', import.meta.url);

it('names the shipped word list by the SHA-256 of its bytes', () => {
  expect(WORD_LIST_SHA256).toBe(sha256(readFileSync(new URL('words.txt', assets))));
});

it('keeps each earlier word list under the name of its own SHA-256', () => {
  const kept = readdirSync(new URL('word-lists/', assets));
  // With an empty folder the loop below would pass without checking a single list.
  expect(kept.length).toBeGreaterThan(0);
  for (const name of kept) {
    expect(name).toMatch(/^[0-9a-f]{64}\.txt$/);
    expect(`${sha256(readFileSync(new URL(`word-lists/${name}`, assets)))}.txt`).toBe(name);
  }
});
