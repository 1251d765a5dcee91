import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { fileWordList, hashModule, listHash } from './file-list';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function project(words?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'wordlist-'));
  dirs.push(root);
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'src/rules'), { recursive: true });
  if (words !== undefined) writeFileSync(join(root, 'assets/words.txt'), words);
  return root;
}
const read = (root: string, path: string) => readFileSync(join(root, path), 'utf8');

it('writes the same hash module as the one the rules hold for the shipped list', () => {
  const shipped = readFileSync(new URL('../../assets/words.txt', import.meta.url));
  const module = readFileSync(new URL('../../src/rules/word-list-hash.ts', import.meta.url), 'utf8');
  expect(hashModule(listHash(shipped))).toBe(module);
});

it('files the outgoing list under its hash when a different list replaces it', () => {
  const root = project('cat\ndog\n');
  expect(fileWordList(root, 'cat\ndog\nemu\n')).toBe(listHash('cat\ndog\n'));
  expect(read(root, 'assets/words.txt')).toBe('cat\ndog\nemu\n');
  expect(read(root, `assets/word-lists/${listHash('cat\ndog\n')}.txt`)).toBe('cat\ndog\n');
  expect(read(root, 'src/rules/word-list-hash.ts')).toContain(`'${listHash('cat\ndog\nemu\n')}'`);
});

it.each([
  ['the same list written again', 'cat\n'],
  ['a first list', undefined],
])('files nothing for %s', (_case, before) => {
  const root = project(before);
  expect(fileWordList(root, 'cat\n')).toBeUndefined();
  expect(readdirSync(join(root, 'assets'))).toEqual(['words.txt']);
  expect(read(root, 'src/rules/word-list-hash.ts')).toBe(hashModule(listHash('cat\n')));
});
