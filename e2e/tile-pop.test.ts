// A tile that shows on the board pops in (its elastic scale over 280 ms) or, under reduced motion, fades
// in over the same time; seen on the page's own animations, held at their start by the browser.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { openApp, phoneContext } from './harness';

const app = useAppUnderTest();

interface Played {
  duration: number;
  frames: { transform?: string; opacity?: string }[];
}

it.each([
  ['pops with an overshooting scale', 'no-preference' as const],
  ['fades under reduced motion', 'reduce' as const],
])('a new tile %s', async (_, reducedMotion) => {
  const context = await phoneContext(app.browser, { reducedMotion });
  try {
    const { page } = await openApp(context, app.server.url, { prefs: { tutorialSeen: true } });
    // Every animation stays at its start, so the pop is still there to be read whatever the machine's pace.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.locator('[data-level="1"]').click();
    await page.locator('[role="grid"] [data-letter]').first().waitFor();
    const played: Played[] = await page.$$eval('[role="grid"] [data-letter] > div', (els) =>
      els.flatMap((el) =>
        el.getAnimations().map((a) => ({
          duration: Number((a.effect as KeyframeEffect).getTiming().duration),
          frames: (a.effect as KeyframeEffect)
            .getKeyframes()
            .map((k) => ({ transform: k.transform as string, opacity: k.opacity as string })),
        })),
      ),
    );
    expect(played.length).toBeGreaterThan(0);
    for (const p of played) {
      expect(p.duration).toBe(280);
      if (reducedMotion === 'reduce') {
        expect(p.frames.map((f) => f.opacity)).toEqual(['0', '1']);
      } else {
        const scales = p.frames.map((f) => Number(/scale\(([^)]+)\)/.exec(f.transform ?? '')?.[1]));
        expect(scales).toHaveLength(41);
        expect(scales[0]).toBe(0);
        expect(scales[40]).toBe(1);
        expect(Math.max(...scales)).toBeGreaterThan(1);
      }
    }
  } finally {
    await context.close();
  }
});
