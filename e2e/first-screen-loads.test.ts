// What the first screen needs comes with the page itself: the page carries the word list, and the web
// font starts loading as the page is read, whether or not the start-up script ever arrives; start-up
// takes the list from the page, and the font's early answer instead of asking again. A page cut off in
// its list is not trusted: start-up reads the list's own file.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { frontDecoded } from '../src/rules/front-coding';
import { useAppUnderTest } from './app-under-test';
import { type BrowserContext, pageWordList, phoneContext, ROOT } from './harness';

const app = useAppUnderTest();

const WORD_LIST = /\/assets\/words\.txt$/;
const FONT = /\/assets\/roboto-[^/]+\.woff2$/;

/** Notes each request for the word list's file or the font, in order. */
function recordAsked(context: BrowserContext): string[] {
  const asked: string[] = [];
  context.on('request', (r) => {
    if (WORD_LIST.test(r.url())) asked.push('word list');
    if (FONT.test(r.url())) asked.push('font');
  });
  return asked;
}

it('carries the word list and asks for the font before any script has run', async () => {
  const context = await phoneContext(app.browser);
  try {
    const page = await context.newPage();
    // The start-up script never arrives: whatever is there or asked for comes from the page alone.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    const font = page.waitForRequest(FONT);
    await page.goto(app.server.url);
    expect((await (await font).response())?.status()).toBe(200);
    const block = await page.evaluate(() => {
      const el = document.getElementById('word-list') as HTMLScriptElement | null;
      return el && { type: el.type, length: el.dataset.length, text: el.textContent };
    });
    expect(block).toMatchObject({ type: 'text/plain', length: String(block?.text?.length) });
    // The whole list, front-coded: each line read back from the one before.
    let previous = '';
    const carried = block?.text?.split('\n').map((line) => (previous = frontDecoded(line, previous)));
    expect(carried?.join('\n')).toBe(readFileSync(join(ROOT, 'assets/words.txt'), 'utf8'));
  } finally {
    await context.close();
  }
});

it('takes the word list from the page and the font from its early request: one request, for the font', async () => {
  const context = await phoneContext(app.browser);
  try {
    const asked = recordAsked(context);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('[data-level="6"]').waitFor();
    // The home screen shows once the word list is in memory; the title draws with the web font.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('900 64px "Roboto Variable"')))
      .toBe(true);
    // An early request that start-up's own did not match (another mode or credentials) would be a second.
    expect(asked).toEqual(['font']);
    // Read once, the list is not kept in the page as well.
    expect(await page.locator('#word-list').count()).toBe(0);
  } finally {
    await context.close();
  }
});

it('reads the word list from its file when the page arrives with its list cut short', async () => {
  const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
  try {
    await pageWordList(context, 'cut short');
    const asked = recordAsked(context);
    const page = await context.newPage();
    const wordList = page.waitForResponse(WORD_LIST);
    await page.goto(app.server.url);
    expect((await wordList).status()).toBe(200);
    await page.locator('[data-level="6"]').waitFor();
    expect(asked.filter((a) => a === 'word list')).toEqual(['word list']);
  } finally {
    await context.close();
  }
});
