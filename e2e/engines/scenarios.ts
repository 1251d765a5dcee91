// The scenarios that run on every engine (see ./driver.ts): each engine's test file calls
// `everyEngineScenarios` with its engine. A scenario that an engine's driver cannot do is skipped
// with the reason its driver gives.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, type RunningServer, startServer } from '../harness';
import { openApp, pageErrors, saveScreenshot } from './app-page';
import { type EngineBrowser, type EngineName, launchEngine } from './driver';

export function everyEngineScenarios(engine: EngineName): void {
  let server: RunningServer | undefined;
  let browser: EngineBrowser | undefined;
  beforeAll(async () => {
    assertBuilt();
    [server, browser] = await Promise.all([startServer(), launchEngine(engine)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const app = () => {
    if (!server || !browser) throw new Error('the server and the browser start in beforeAll');
    return { server, browser };
  };

  describe(`on ${engine}`, () => {
    it('starts up to the home screen with Cascade chosen and only Calm unlocked', async () => {
      const { server, browser } = app();
      const { page, close } = await openApp(browser, server.url);
      const home = await page.run(() => ({
        title: document.title,
        cards: [...document.querySelectorAll<HTMLElement>('[data-level]')].map((el) => ({
          locked: el.getAttribute('aria-disabled') === 'true',
          // biome-ignore lint/performance/useDomNodeTextContent: the lines as rendered are what is checked
          text: el.innerText.split('\n').filter((line) => line.trim() !== ''),
        })),
        cascade: document.querySelector('button[aria-pressed="true"]')?.textContent?.trim(),
      }));
      expect(home.title).toBe('Vantrel');
      expect(home.cards.map((c) => c.locked)).toEqual([false, true, true, true, true, true]);
      expect(home.cards[0].text).toEqual(['4×4', 'Calm', 'Letter every 2.2s', 'BEST', '0']);
      expect(home.cascade).toBe('Cascade');
      await saveScreenshot(page, `${engine}-home`);
      expect(await pageErrors(page)).toEqual([]);
      await close();
    });
  });
}
