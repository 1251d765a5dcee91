import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appCharacters,
  EARLY_WORD_LIST,
  earlyWordListRead,
  earlyWordListScript,
  preloadFirstScreen,
} from './app-build';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sources(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-chars-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('the characters the web font keeps', () => {
  it('holds printable ASCII and the no-break space, whatever the sources say', () => {
    const chars = appCharacters(sources({}));
    expect(chars).toContain('A');
    expect(chars).toContain('~');
    expect(chars).toContain(' ');
    expect(chars).toContain('\u00a0');
    expect(chars).not.toContain('\n');
    expect([...chars]).toHaveLength(0x7f - 0x20 + 1);
  });

  it.each([
    ['screens/game/overlays.tsx', '★ NEW BEST ★ and 2× COMBO', ['★', '×']],
    ['ui/base.css', '.x::after { content: "…"; }', ['…']],
    ['rules/models.ts', "'Letter every 2.2s — Breezy'", ['—']],
  ])('adds the non-ASCII characters of %s', (name, text, expected) => {
    const chars = appCharacters(sources({ [name]: text }));
    for (const ch of expected) expect(chars).toContain(ch);
  });

  it('leaves out tests, fakes and files of other kinds', () => {
    const chars = appCharacters(
      sources({
        'rules/words.test.ts': "'é'",
        'ads/network.fake.ts': "'Ø'",
        'screens/home/notes.md': 'Å',
        'screens/home/Title.tsx': "'Ü'",
      }),
    );
    expect([...'éØÅ'].filter((ch) => chars.includes(ch))).toEqual([]);
    expect(chars).toContain('Ü');
  });
});

describe('the preloads of what the first screen needs', () => {
  type Handler = (html: string, context: { bundle: Record<string, unknown> }) => string;
  const page = '<head><title>Vantrel</title></head>';
  const asset = (fileName: string) => ({ type: 'asset', fileName, source: '' });
  const transform = (bundle: Record<string, unknown>): string => {
    const plugin = preloadFirstScreen();
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/vantrel/' });
    const hook = plugin.transformIndexHtml as { handler: Handler };
    return hook.handler(page, { bundle });
  };

  it('asks for the word list as a fetch and the one web font as a font, both in CORS mode', () => {
    const html = transform({ a: asset('assets/roboto-abc.woff2'), b: asset('assets/index.js') });
    expect(html).toContain('<link rel="preload" href="/vantrel/assets/words.txt" as="fetch" crossorigin>');
    expect(html).toContain(
      '<link rel="preload" href="/vantrel/assets/roboto-abc.woff2" as="font" type="font/woff2" crossorigin>',
    );
  });

  it.each([
    ['no web font', {}],
    ['two web fonts', { a: asset('assets/roboto-a.woff2'), b: asset('assets/roboto-b.woff2') }],
  ])('stops the build when it has %s', (_, bundle) => {
    expect(() => transform(bundle)).toThrow(/web fonts to preload/);
  });
});

describe("the page's early read of the word list", () => {
  type Handler = (html: string, context: { bundle: Record<string, unknown> }) => string;
  const preload = '<link rel="preload" href="/vantrel/assets/words.txt" as="fetch" crossorigin>';
  const script = (fileName: string) => ({ type: 'asset', fileName, source: '' });
  const transform = (html: string, bundle: Record<string, unknown>): string => {
    const plugin = earlyWordListRead();
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/vantrel/' });
    return (plugin.transformIndexHtml as { handler: Handler }).handler(html, { bundle });
  };

  it('is asked for right after the word list preload, without holding the page back', () => {
    const html = transform(`<head>${preload}<style></style></head>`, {
      a: script('assets/word-list-read-abc.js'),
      b: script('assets/index-def.js'),
    });
    expect(html).toContain(
      `${preload}\n    <script async src="/vantrel/assets/word-list-read-abc.js"></script><style>`,
    );
  });

  it.each([
    [
      'the page preloads no word list',
      '<head></head>',
      { a: script('assets/word-list-read-abc.js') },
      /preload/,
    ],
    ['the build has no early read', `<head>${preload}</head>`, {}, /0 early word list reads/],
  ])('stops the build when %s', (_, html, bundle, message) => {
    expect(() => transform(html, bundle)).toThrow(message);
  });

  it('leaves the text of a good answer for start-up, a refusal as a rejection no one has to catch, and a read already begun alone', async () => {
    const asked: (string | undefined)[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url);
      if (request.url === '/vantrel/assets/words.txt') response.end('cat\ndog\n');
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = globalThis as unknown as Record<string, Promise<string> | undefined>;
    try {
      new Function(earlyWordListScript(`${origin}/vantrel/assets/words.txt`))();
      expect(await page[EARLY_WORD_LIST]).toBe('cat\ndog\n');
      delete page[EARLY_WORD_LIST];
      new Function(earlyWordListScript(`${origin}/elsewhere/words.txt`))();
      await expect(page[EARLY_WORD_LIST]).rejects.toThrow('Could not read assets/words.txt: HTTP 404');
      // Start-up ran first and began the read: the page's script leaves that one in place.
      const started = Promise.resolve('started by start-up');
      page[EARLY_WORD_LIST] = started;
      new Function(earlyWordListScript(`${origin}/vantrel/assets/words.txt`))();
      expect(page[EARLY_WORD_LIST]).toBe(started);
      expect(asked).toEqual(['/vantrel/assets/words.txt', '/elsewhere/words.txt']);
    } finally {
      delete page[EARLY_WORD_LIST];
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
