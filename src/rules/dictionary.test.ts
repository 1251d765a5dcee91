import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileBundle, NodeFileBundle } from '../platform/bundle';
import { Dictionary, WORD_LIST_PATH } from './dictionary';

/** A real bundle on disk that also counts its reads. */
class CountingBundle implements FileBundle {
  reads = 0;
  readonly #inner: FileBundle;
  constructor(inner: FileBundle) {
    this.#inner = inner;
  }
  readText(path: string): Promise<string> {
    this.reads++;
    return this.#inner.readText(path);
  }
}

describe('Dictionary', () => {
  let dir: string;
  let bundle: CountingBundle;
  const writeList = async (text: string) => {
    await mkdir(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, WORD_LIST_PATH), text);
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-words-'));
    bundle = new CountingBundle(new NodeFileBundle(pathToFileURL(`${dir}/`)));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores trimmed upper-case words of 3 to 7 characters, each once', async () => {
    await writeList('cat\n  Dog\r\nab\nabcdefgh\nabc\nabcdefg\n\n   \ncat\nCAT\nit’s\n');
    const dictionary = new Dictionary(bundle);
    await dictionary.load();
    expect(dictionary.loaded).toBe(true);
    expect([...dictionary.words].sort()).toEqual(['ABC', 'ABCDEFG', 'CAT', 'DOG', 'IT’S']);
  });

  it('loads an empty file as an empty list', async () => {
    await writeList('');
    const dictionary = new Dictionary(bundle);
    await dictionary.load();
    expect(dictionary.loaded).toBe(true);
    expect(dictionary.words.size).toBe(0);
  });

  it('reads the file once, however often and however concurrently load is called', async () => {
    await writeList('cat\n');
    const dictionary = new Dictionary(bundle);
    await Promise.all([dictionary.load(), dictionary.load(), dictionary.load()]);
    await dictionary.load();
    expect(bundle.reads).toBe(1);
    expect(dictionary.words).toEqual(new Set(['CAT']));
  });

  it('rejects with the read error when the file is missing, and tries again on the next call', async () => {
    const dictionary = new Dictionary(bundle);
    const failures = await Promise.allSettled([dictionary.load(), dictionary.load()]);
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect((failures[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'ENOENT' });
    expect(bundle.reads).toBe(1);
    expect(dictionary.loaded).toBe(false);
    expect(dictionary.words.size).toBe(0);

    await writeList('dog\n');
    await dictionary.load();
    expect(bundle.reads).toBe(2);
    expect(dictionary.loaded).toBe(true);
    expect(dictionary.words).toEqual(new Set(['DOG']));
  });

  it('has one shared instance, which reads the shipped list from the repository under Node', async () => {
    expect(Dictionary.instance).toBe(Dictionary.instance);
    await Dictionary.instance.load();
    expect(Dictionary.instance.words.size).toBeGreaterThan(10_000);
    for (const word of ['CAT', 'HOUSE', 'WATER']) expect(Dictionary.instance.words.has(word)).toBe(true);
  });
});
