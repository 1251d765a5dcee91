// What the first screen needs comes with the page itself: the word list starts loading as the page is
// read, whether or not the start-up script ever arrives, and start-up's own read of the word list takes
// the answer already on its way instead of asking again; the web font is in the page's stylesheet.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { phoneContext } from './harness';

const app = useAppUnderTest();

const WORD_LIST = /\/assets\/words\.txt$/;
const FONT = /\.woff2$/;
const TITLE_FONT = '900 64px "Roboto Variable"';

it('asks for the word list and has the font before any script has run', async () => {
  const context = await phoneContext(app.browser);
  try {
    const page = await context.newPage();
    // The start-up script never arrives: whatever is asked for comes from the page alone.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (FONT.test(r.url())) fonts.push(r.url());
    });
    const wordList = page.waitForRequest(WORD_LIST);
    await page.goto(app.server.url);
    expect((await (await wordList).response())?.status()).toBe(200);
    const faces = await page.evaluate(
      async (font) => (await document.fonts.load(font, 'VANTREL')).map((face) => face.status),
      TITLE_FONT,
    );
    expect(faces).toEqual(['loaded']);
    expect(fonts).toEqual([]);
  } finally {
    await context.close();
  }
});

it('reads the word list once and never asks for a font file', async () => {
  const context = await phoneContext(app.browser);
  try {
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      if (WORD_LIST.test(r.url())) asked.push('word list');
      if (FONT.test(r.url())) asked.push('font');
    });
    await page.goto(app.server.url);
    await page.locator('[data-level="6"]').waitFor();
    // The home screen shows once the word list is in memory; the title draws with the web font.
    await expect.poll(() => page.evaluate((font) => document.fonts.check(font), TITLE_FONT)).toBe(true);
    // An early request that start-up's own did not match (another mode or credentials) would be a second.
    expect(asked).toEqual(['word list']);
  } finally {
    await context.close();
  }
});
