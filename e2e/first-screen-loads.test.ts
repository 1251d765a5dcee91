// What the first screen needs is asked for by the page itself: the word list and the web font start
// loading as the page is read, whether or not the start-up script ever arrives, and start-up's own read
// of the word list takes the answer already on its way instead of asking again.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { phoneContext } from './harness';

const app = useAppUnderTest();

const WORD_LIST = /\/assets\/words\.txt$/;
const FONT = /\/assets\/roboto-[^/]+\.woff2$/;

it('asks for the word list and the font before any script has run', async () => {
  const context = await phoneContext(app.browser);
  try {
    const page = await context.newPage();
    // The start-up script never arrives: whatever is asked for comes from the page alone.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    const wordList = page.waitForRequest(WORD_LIST);
    const font = page.waitForRequest(FONT);
    await page.goto(app.server.url);
    const [w, f] = await Promise.all([wordList, font]);
    expect((await w.response())?.status()).toBe(200);
    expect((await f.response())?.status()).toBe(200);
  } finally {
    await context.close();
  }
});

it('reads the word list and the font once each: start-up takes the early answers', async () => {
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
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('900 64px "Roboto Variable"')))
      .toBe(true);
    // An early request that start-up's own did not match (another mode or credentials) would be a second.
    expect(asked.sort()).toEqual(['font', 'word list']);
  } finally {
    await context.close();
  }
});
