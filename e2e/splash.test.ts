// The page before its script has run: the splash shows the game's name and mark from the page alone,
// with no stylesheet in front of it, and the home screen takes its place once the start-up loads are in.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { darkSchemeVariables } from '../scripts/theme';
import { useAppUnderTest } from './app-under-test';
import { phoneContext, saveScreenshot } from './harness';

const app = useAppUnderTest();

it('shows the name and the mark while the script and the stylesheet are still held back', async () => {
  const context = await phoneContext(app.browser);
  try {
    const page = await context.newPage();
    // Neither the module script nor the app's stylesheet ever arrives: what shows is the page alone.
    await page.route(/\/assets\/.*\.(js|css)$/, (route) => route.abort());
    await page.goto(app.server.url);
    const splash = page.getByRole('status', { name: 'Loading Vantrel' });
    await expect.poll(() => splash.isVisible()).toBe(true);
    expect(await splash.textContent()).toContain('VANTREL');
    const mark = page.locator('.splash-mark');
    await expect
      .poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Its layout size: the breathing animation scales what is drawn.
    expect(await mark.evaluate((img: HTMLImageElement) => img.offsetWidth)).toBe(160);
    // The name sits where the home screen's title will be: at the top, across the column.
    const title = (await page.locator('.splash-title').boundingBox())!;
    expect(title.y).toBeLessThan(40);
    expect(title.width).toBeGreaterThan(300);
    // The colour scheme is the page's own stylesheet's, there before any script. Colours are compared
    // as the browser resolves them: the build may write #000000 as #000.
    const scheme = await page.evaluate((expected) => {
      const probe = document.createElement('i');
      document.body.append(probe);
      const resolved = (colour: string) => {
        probe.style.color = colour;
        return getComputedStyle(probe).color;
      };
      const root = getComputedStyle(document.documentElement);
      const names = Object.keys(expected);
      const result = {
        expected: names.map((name) => `${name} ${resolved(expected[name])}`),
        onPage: names.map((name) => `${name} ${resolved(root.getPropertyValue(name).trim())}`),
      };
      probe.remove();
      return result;
    }, darkSchemeVariables());
    expect(scheme.onPage).toEqual(scheme.expected);
    await saveScreenshot(page, 'splash');
  } finally {
    await context.close();
  }
});

it('keeps the stylesheet behind the splash, in the page itself, and hands over to the home screen', async () => {
  const context = await phoneContext(app.browser);
  try {
    // What the browser reports as the page's largest paints, named while their elements are on the page.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { largestPaints: string[] }).largestPaints = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[])
          seen.push(entry.element?.closest('.splash') ? 'splash' : (entry.element?.tagName ?? 'gone'));
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(app.server.url);
    // A linked stylesheet would be one more load before the first screen; in the head it would also hold
    // back the splash's paint until it arrived.
    const sheets = await page.evaluate(() => ({
      linked: document.querySelectorAll('link[rel="stylesheet"]').length,
      inBody: document.body.querySelectorAll('style').length,
    }));
    expect(sheets).toEqual({ linked: 0, inBody: 1 });
    await page.locator('[data-level="1"]').waitFor();
    // The home screen is drawn over the splash, which leaves once its paint has been reported.
    await expect.poll(() => page.locator('.splash').count()).toBe(0);
    expect(await page.locator('h1').textContent()).toBe('VANTREL');
    // The splash stays in the page until its paint is reported, so the home screen's title never counts
    // as the first screen's largest paint: the splash's name does, and its mark if drawn before it left.
    const largest = await page.evaluate(
      () => (window as unknown as { largestPaints: string[] }).largestPaints,
    );
    expect(largest[0]).toBe('splash');
    expect(new Set(largest)).toEqual(new Set(['splash']));
  } finally {
    await context.close();
  }
});

/** Whether Chromium drew the splash's name with a web font (rather than a font of the system). */
async function nameInWebFont(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.splash-title',
    });
    await cdp.send('CSS.enable');
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    if (fonts.length !== 1) throw new Error(`The name is drawn with ${fonts.length} fonts`);
    return fonts[0].isCustomFont;
  } finally {
    await cdp.detach();
  }
}

/** Settles once the page has painted a frame. */
const painted = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

it.each([
  ['in the web font when the font is in by the first frame', 'at once', true],
  ['in the system font, and keeps it, when the web font comes after the first frame', 'late', false],
])('writes the name %s', async (_, fontComes, inWebFont) => {
  // No service worker: the second visit's font comes from the browser's cache, as a returning player's.
  const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
  try {
    const first = await context.newPage();
    await first.goto(app.server.url);
    await first.locator('[data-level="1"]').waitFor();
    await first.evaluate(() => document.fonts.ready);
    await first.close();
    const page = await context.newPage();
    // The start-up script never arrives, so the splash stays.
    await page.route(/\/assets\/.*\.(js|css)$/, (route) => route.abort());
    let releaseFont = () => {};
    if (fontComes === 'late') {
      const held = new Promise<void>((resolve) => {
        releaseFont = resolve;
      });
      // Served by the route, so that the browser's cache cannot answer it first.
      await page.route(/\.woff2$/, async (route) => {
        await held;
        await route.fulfill({ response: await route.fetch() });
      });
    }
    // Not waiting for the load event, which waits for a held font.
    await page.goto(app.server.url, { waitUntil: 'commit' });
    await page.getByRole('status', { name: 'Loading Vantrel' }).waitFor();
    await painted(page);
    releaseFont();
    // The page's own face of the font for the splash has loaded (or, late, has come and been passed over).
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].filter((f) => f.family.includes('Splash')).map((f) => f.status),
        ),
      )
      .toEqual(['loaded']);
    await painted(page);
    expect(await nameInWebFont(page)).toBe(inWebFont);
  } finally {
    await context.close();
  }
});
