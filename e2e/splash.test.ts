// The page before its script has run: the splash shows the game's name and mark from the page alone,
// with no stylesheet in front of it, and the home screen takes its place once the start-up loads are in.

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
    // as the first screen's largest paint.
    expect(
      await page.evaluate(() => (window as unknown as { largestPaints: string[] }).largestPaints),
    ).toEqual(['splash']);
  } finally {
    await context.close();
  }
});
