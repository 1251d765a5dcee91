// The banner view in chromium with the house network, the default of a self-hosted build: the picture
// comes from the app's own files, takes 320 × 50 once loaded and nothing before, and leaves with its view.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureServer, launchBrowser, phoneContext, startFixtureServer } from './harness';

let fixtures: FixtureServer;
let origin: string;
let browser: Browser;

// Both cases share this one server and browser; each opens a context of its own and closes it at
// its end.
beforeAll(async () => {
  fixtures = await startFixtureServer('ads.html');
  origin = fixtures.origin;
  browser = await launchBrowser();
});

// The optional calls cover a start that failed half way: whatever was never assigned is skipped,
// and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});

/**
 * The request list keeps growing after the return, so a case reads it once the page has settled.
 */
async function open(query = ''): Promise<{ page: Page; requests: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before the navigation, so the page's very first requests are recorded too.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await page.goto(`${origin}/vantrel/e2e/fixtures/ads.html${query}`);
  await page.locator('#below').waitFor({ timeout: 30_000 });
  return { page, requests };
}

/**
 * The free height between the two markers around the banner: with `#above` at y 100 and 20 high,
 * and `#below` at y 170, it is 50. Both must be visible, as an element without a box yields null.
 */
const gap = async (page: Page) => {
  const above = (await page.locator('#above').boundingBox())!;
  const below = (await page.locator('#below').boundingBox())!;
  return below.y - (above.y + above.height);
};

describe('AdBanner with the house network', () => {
  it('shows the house banner at exactly 320 × 50 once loaded, from the app’s own files', async () => {
    const { page, requests } = await open();
    const image = page.locator('img[src$="house-banner.svg"]');
    // `complete` is also true for an image that failed, hence the check of its natural width. The
    // height two levels up shows that the room has opened as well, without which the measurements
    // below could come too early.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[src$="house-banner.svg"]');
      return (
        img?.complete && img.naturalWidth > 0 && (img.parentElement?.parentElement?.offsetHeight ?? 0) > 0
      );
    });
    const box = (await image.boundingBox())!;
    expect([box.width, box.height]).toEqual([320, 50]);
    expect(await gap(page)).toBe(50);
    expect(requests.filter((p) => !p.startsWith('/vantrel/'))).toEqual([]);

    await page.getByRole('button', { name: 'Remove banner' }).click();
    expect(await page.locator('img[src$="house-banner.svg"]').count()).toBe(0);
    expect(await gap(page)).toBe(0);
    await page.context().close();
  });

  it('takes no room and asks for nothing when placed before the service was ready', async () => {
    const { page, requests } = await open('?early');
    // The service has become ready, and a frame has been drawn since.
    await page.evaluate(async () => {
      await (window as unknown as { adsReady: Promise<void> }).adsReady;
      await new Promise(requestAnimationFrame);
    });
    expect(await gap(page)).toBe(0);
    expect(requests.some((p) => p.endsWith('house-banner.svg'))).toBe(false);
    await page.context().close();
  });
});
