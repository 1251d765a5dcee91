import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { appCharacters, preloadWebFont, SPLASH_FONT_FAMILY, wordListInPage } from './app-build';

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

describe('what the page carries and asks for itself', () => {
  type Handler = (html: string, context: { bundle: Record<string, unknown> }) => string;
  const page = '<head><title>Vantrel</title></head><body><div id="app"></div></body>';
  const asset = (fileName: string) => ({ type: 'asset', fileName, source: '' });
  const handler = (plugin: Plugin): Handler => (plugin.transformIndexHtml as { handler: Handler }).handler;
  const withFont = (bundle: Record<string, unknown>): string => {
    const plugin = preloadWebFont();
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/vantrel/' });
    return handler(plugin)(page, { bundle });
  };
  const withList = (text: string): string => {
    const file = join(sources({ 'words.txt': text }), 'words.txt');
    return handler(wordListInPage(file))(page, { bundle: {} });
  };

  it('asks for the one web font as a font, in CORS mode, and gives the splash a face of it that never swaps', () => {
    const html = withFont({ a: asset('assets/roboto-abc.woff2'), b: asset('assets/index.js') });
    expect(html).toContain(
      '<link rel="preload" href="/vantrel/assets/roboto-abc.woff2" as="font" type="font/woff2" crossorigin>',
    );
    const face = /<style>@font-face\{([^}]*)\}<\/style>/.exec(html)?.[1];
    expect(face?.split(';')).toEqual([
      `font-family:"${SPLASH_FONT_FAMILY}"`,
      'font-weight:100 900',
      'font-display:optional',
      'src:url(/vantrel/assets/roboto-abc.woff2) format("woff2")',
    ]);
    expect(html.indexOf(face!)).toBeLessThan(html.indexOf('</head>'));
  });

  it.each([
    ['no web font', {}],
    ['two web fonts', { a: asset('assets/roboto-a.woff2'), b: asset('assets/roboto-b.woff2') }],
  ])('stops the build when it has %s', (_, bundle) => {
    expect(() => withFont(bundle)).toThrow(/web fonts to preload/);
  });

  it('carries the word list front-coded at the end of its body in a block no browser runs, with its length', () => {
    expect(withList('abacus\nabate\nzebra\n')).toMatch(
      /<div id="app"><\/div>\s*<script type="text\/plain" id="word-list" data-length="20">0abacus\n3te\n0zebra\n0<\/script>\s*<\/body>$/,
    );
  });

  it('stops the build for a list that could end the block or open a tag', () => {
    expect(() => withList('abacus\n</script><script>alert(1)\n')).toThrow(/holds a "<"/);
  });
});
