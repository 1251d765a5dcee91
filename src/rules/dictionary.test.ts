/*
 * Exercises the word list holder through reading functions that the tests hand to `load`. Most
 * tests write a small list into a temporary directory made afresh for each of them, and `read`
 * counts its calls, so that sharing and retrying a read can be told from the count. The rest pass
 * a text directly, plain or front-coded, or load the shipped list into the shared instance.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dictionary } from './dictionary';
import { frontCode } from './front-coding';
import { readShippedWordList } from './test-boards';

describe('Dictionary', () => {
  let dir: string;
  /** Reads the list file on disk, counting its reads. */
  let read: () => Promise<string>;
  let reads: number;
  const writeList = async (text: string) => writeFileSync(join(dir, 'words.txt'), text);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-words-'));
    reads = 0;
    read = () => {
      reads++;
      return readFile(join(dir, 'words.txt'), 'utf8');
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores trimmed upper-case words of 3 to 7 characters, each once', async () => {
    // The curly apostrophe counts as a character, so `it’s` is 4 long and stays. `ab` (2) and
    // `abcdefgh` (8) fall just outside the limits, `abc` and `abcdefg` just inside.
    await writeList(
      'cat\n  Dog\r\nab\nabcdefgh\nabc\nabcdefg\n\n   \ncat\nCAT\nit’s\nelk\t\n\u00a0owl\u2003\n',
    );
    const dictionary = new Dictionary();
    await dictionary.load(read);
    expect(dictionary.loaded).toBe(true);
    expect([...dictionary.words].sort()).toEqual(['ABC', 'ABCDEFG', 'CAT', 'DOG', 'ELK', 'IT’S', 'OWL']);
  });

  it('loads an empty file as an empty list', async () => {
    await writeList('');
    const dictionary = new Dictionary();
    await dictionary.load(read);
    expect(dictionary.loaded).toBe(true);
    expect(dictionary.words.size).toBe(0);
  });

  it('reads the file once, however often and however concurrently load is called', async () => {
    await writeList('cat\n');
    const dictionary = new Dictionary();
    // The three calls start before the read has finished and share its promise. The fourth comes
    // after it and returns at once, because the list is loaded.
    await Promise.all([dictionary.load(read), dictionary.load(read), dictionary.load(read)]);
    await dictionary.load(read);
    expect(reads).toBe(1);
    expect(dictionary.words).toEqual(new Set(['CAT']));
  });

  it('rejects with the read error when the file is missing, and tries again on the next call', async () => {
    const dictionary = new Dictionary();
    const failures = await Promise.allSettled([dictionary.load(read), dictionary.load(read)]);
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect((failures[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'ENOENT' });
    // Both calls failed on one shared read. That promise is dropped once it settles, which is what
    // lets the later call read again.
    expect(reads).toBe(1);
    expect(dictionary.loaded).toBe(false);
    expect(dictionary.words.size).toBe(0);

    await writeList('dog\n');
    await dictionary.load(read);
    expect(reads).toBe(2);
    expect(dictionary.loaded).toBe(true);
    expect(dictionary.words).toEqual(new Set(['DOG']));
  });

  it('adds a text read for later a few lines at a time, and the rest whenever its words are asked for', async () => {
    await writeList('cat\n dog\nab\nelk\nowl\nemu\n');
    const parts = new Dictionary();
    await parts.load(read, { addWords: 'later' });
    expect(parts.loaded).toBe(true);
    // `addSome` counts lines, not accepted words: the final line break leaves an empty seventh
    // line, so steps of 2 end at 2, 4, 6 and 7, and the fourth finds nothing left.
    expect([parts.addSome(2), parts.addSome(2), parts.addSome(2), parts.addSome(2)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect([...parts.words].sort()).toEqual(['CAT', 'DOG', 'ELK', 'EMU', 'OWL']);

    const asked = new Dictionary();
    await asked.load(read, { addWords: 'later' });
    asked.addSome(1);
    expect([...asked.words].sort()).toEqual(['CAT', 'DOG', 'ELK', 'EMU', 'OWL']);
    expect(asked.addSome(1)).toBe(false);
  });

  it('takes the same words from a front-coded text as from the text itself, at once or a few at a time', async () => {
    const text =
      'cat\n  Dog\r\nab\nabcdefgh\nabc\nabcdefg\n\n   \ncat\nCAT\nstraße\nstraßen\nelk\t\n\u00a0owl\n';
    const plain = new Dictionary();
    await plain.load(async () => text);
    const atOnce = new Dictionary();
    await atOnce.load(async () => ({ frontCoded: frontCode(text) }));
    const later = new Dictionary();
    await later.load(async () => ({ frontCoded: frontCode(text) }), { addWords: 'later' });
    // The condition does the work: each call adds up to three lines until none are left.
    while (later.addSome(3));
    // The sets are spread without sorting, so the order of insertion has to agree too.
    expect([...atOnce.words]).toEqual([...plain.words]);
    expect([...later.words]).toEqual([...plain.words]);
    // Length is measured after upper-casing: `straße` grows from 6 to 7 characters and is kept,
    // while `straßen` grows to 8 and is dropped.
    expect(plain.words.has('STRASSE')).toBe(true);
  });

  it('has one shared instance, which holds the shipped list once loaded', async () => {
    expect(Dictionary.instance).toBe(Dictionary.instance);
    await Dictionary.instance.load(readShippedWordList);
    expect(Dictionary.instance.words.size).toBeGreaterThan(10_000);
    for (const word of ['CAT', 'HOUSE', 'WATER']) expect(Dictionary.instance.words.has(word)).toBe(true);
  });
});
