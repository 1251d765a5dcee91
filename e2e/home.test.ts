// The app in a phone browser, from start-up to the home screen: first run, stored progress in the first
// frame, the mode switch, locked levels, the back button, the rotate notice and starting offline.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import {
  type BrowserContext,
  type Page,
  pageWordList,
  phoneContext,
  ROOT,
  saveScreenshot,
  seedPreferences,
  startServer,
  touchTap,
} from './harness';
import { animationsFinished } from './pixels';
import { decodePng, pixelAt } from './png';

const app = useAppUnderTest();

/** Page errors and console errors seen so far on a page. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

async function openHome(
  context: BrowserContext,
  url = app.server.url,
  state: 'visible' | 'attached' = 'visible',
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(url);
  await page.locator('[data-level="1"]').waitFor({ state });
  return { page, errors };
}

const card = (page: Page, n: number) => page.locator(`[data-level="${n}"]`);
const modeButton = (page: Page, name: 'Cascade' | 'Classic') =>
  page.getByRole('button', { name, exact: true });

/** What each level card shows: locked or not, its opacity, and its text lines. */
async function cards(page: Page) {
  return page.locator('[data-level]').evaluateAll((els) =>
    els.map((el) => ({
      level: Number((el as HTMLElement).dataset.level),
      locked: el.getAttribute('aria-disabled') === 'true',
      opacity: getComputedStyle(el).opacity,
      // biome-ignore lint/performance/useDomNodeTextContent: the lines as rendered are what is checked
      text: (el as HTMLElement).innerText.split('\n').filter((line) => line.trim() !== ''),
    })),
  );
}

const messages = (page: Page) => page.locator('[role="status"] > div');

describe('home screen', () => {
  it('opens on a first run with Cascade chosen and only Calm unlocked', async () => {
    const context = await phoneContext(app.browser);
    const { page, errors } = await openHome(context);
    expect(await page.locator('h1').first().innerText()).toBe('VANTREL');
    expect(await page.getByText('Drag letters. Build words.').isVisible()).toBe(true);
    expect(await modeButton(page, 'Cascade').getAttribute('aria-pressed')).toBe('true');
    expect(await modeButton(page, 'Classic').getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByText('Words pop and score the moment you spell them.').isVisible()).toBe(true);
    expect(await cards(page)).toEqual([
      { level: 1, locked: false, opacity: '1', text: ['4×4', 'Calm', 'Letter every 2.2s', 'BEST', '0'] },
      { level: 2, locked: true, opacity: '0.55', text: ['Breezy', 'Score 8 on Calm to unlock'] },
      { level: 3, locked: true, opacity: '0.55', text: ['Brisk', 'Score 12 on Breezy to unlock'] },
      { level: 4, locked: true, opacity: '0.55', text: ['Swift', 'Score 16 on Brisk to unlock'] },
      { level: 5, locked: true, opacity: '0.55', text: ['Rapid', 'Score 20 on Swift to unlock'] },
      { level: 6, locked: true, opacity: '0.55', text: ['Frenzy', 'Score 24 on Rapid to unlock'] },
    ]);
    for (const name of ['World Leaderboard', 'How to Play']) {
      expect(await page.getByRole('button', { name }).getAttribute('title')).toBe(name);
    }
    // The title fits the column: 22 in from each side of the 390-wide screen.
    const title = await page.locator('h1').first().boundingBox();
    expect(title?.width).toBeCloseTo(390 - 44, 0);
    expect(title?.height).toBe(64);
    await saveScreenshot(page, 'home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sizes the title down to a column narrower than its width at 64 px', async () => {
    const context = await phoneContext(app.browser, { viewport: { width: 320, height: 640 } });
    const { page } = await openHome(context);
    const fit = await page.evaluate(async () => {
      await document.fonts.ready;
      const heading = document.querySelector('h1')!;
      const box = heading.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(heading);
      const letters = range.getBoundingClientRect();
      return { box: [box.width, box.height], letters: [letters.left - box.left, box.right - letters.right] };
    });
    expect(fit.box[0]).toBe(320 - 44);
    expect(fit.box[1]).toBeLessThan(64);
    for (const overhang of fit.letters) expect(overhang).toBeGreaterThan(-0.5);
    await saveScreenshot(page, 'home-narrow');
    await context.close();
  });

  it('shows the stored mode, unlocks and best scores in its first frame', async () => {
    const context = await phoneContext(app.browser);
    await seedPreferences(context, {
      mode: 'classic',
      unlockedLevel_classic: 3,
      unlockedLevel: 2,
      best_classic_1: 14,
      best_classic_2: 9,
      best_cascade_1: 5,
    });
    // Records the cards as they are when they first reach the document, before anything could change them.
    await context.addInitScript(() => {
      const w = window as unknown as { firstFrame?: unknown };
      new MutationObserver((_, observer) => {
        const found = [...document.querySelectorAll<HTMLElement>('[data-level]')];
        if (found.length === 0) return;
        observer.disconnect();
        w.firstFrame = {
          classic: document.querySelector('[aria-pressed="true"]')?.textContent,
          // biome-ignore lint/performance/useDomNodeTextContent: the lines as rendered are what is checked
          cards: found.map((el) => el.innerText.split('\n').filter((line) => line.trim() !== '')),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    const { page } = await openHome(context);
    const first = await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame);
    expect(first).toEqual({
      classic: 'Classic',
      cards: [
        ['4×4', 'Calm', 'Letter every 2.2s', 'BEST', '14'],
        ['5×5', 'Breezy', 'Letter every 2.2s', 'BEST', '9'],
        ['6×6', 'Brisk', 'Letter every 2.2s', 'BEST', '0'],
        ['Swift', 'Score 16 on Brisk to unlock'],
        ['Rapid', 'Score 20 on Swift to unlock'],
        ['Frenzy', 'Score 24 on Rapid to unlock'],
      ],
    });
    // Cascade has its own records: the older key without a mode unlocks level 2 there.
    await touchTap(page, modeButton(page, 'Cascade'));
    expect((await cards(page)).map((c) => c.text.slice(-1)[0])).toEqual([
      '5',
      '0',
      'Score 12 on Breezy to unlock',
      'Score 16 on Brisk to unlock',
      'Score 20 on Swift to unlock',
      'Score 24 on Rapid to unlock',
    ]);
    await context.close();
  });

  it('keeps the chosen mode across a reload', async () => {
    const context = await phoneContext(app.browser);
    const { page, errors } = await openHome(context);
    const fill = await modeButton(page, 'Classic').evaluate((el) => getComputedStyle(el, '::before'));
    expect(fill.transitionDuration).toBe('0.18s');
    await touchTap(page, modeButton(page, 'Classic'));
    expect(await modeButton(page, 'Classic').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByText('Fill the board, then scan for every word at once.').isVisible()).toBe(true);
    await animationsFinished(page);
    await saveScreenshot(page, 'home-classic');
    await page.reload();
    await card(page, 1).waitFor();
    expect(await modeButton(page, 'Classic').getAttribute('aria-pressed')).toBe('true');
    expect(await modeButton(page, 'Cascade').getAttribute('aria-pressed')).toBe('false');
    // Tapping the chosen segment again keeps it chosen.
    await touchTap(page, modeButton(page, 'Classic'));
    expect(await modeButton(page, 'Classic').getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('replaces the locked-level message when another locked card is tapped', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(app.server.url);
    await card(page, 2).waitFor();
    await page.clock.pauseAt(Date.now() + 60_000);

    await touchTap(page, card(page, 2));
    expect(await messages(page).allInnerTexts()).toEqual(['Locked — score 8 on Calm to unlock.']);
    await page.clock.runFor(1000);
    await touchTap(page, card(page, 3));
    // The first leaves with its animation, alone; the new one appears once it has gone.
    expect(await messages(page).allInnerTexts()).toEqual(['Locked — score 8 on Calm to unlock.']);
    await page.clock.runFor(300);
    expect(await messages(page).allInnerTexts()).toEqual(['Locked — score 12 on Breezy to unlock.']);
    await animationsFinished(page);
    await saveScreenshot(page, 'home-locked-message');
    // The new message stays its full 3 seconds, counted from when it appeared.
    await page.clock.runFor(2600);
    expect(await messages(page).allInnerTexts()).toEqual(['Locked — score 12 on Breezy to unlock.']);
    await page.clock.runFor(700);
    expect(await messages(page).count()).toBe(0);
    await context.close();
  });

  it('opens the help and leaderboard screens and closes them with the browser back button', async () => {
    const context = await phoneContext(app.browser);
    const { page, errors } = await openHome(context);
    // The play states of each backdrop's endless animations, home screen's first.
    const backdrops = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[class*="_aurora_"]')].map((backdrop) =>
          [...new Set(backdrop.getAnimations({ subtree: true }).map((a) => a.playState))].join(),
        ),
      );
    await expect.poll(backdrops).toEqual(['running']);
    await touchTap(page, page.getByRole('button', { name: 'How to Play' }));
    await page.getByRole('heading', { name: 'How to Play', level: 1 }).waitFor();
    expect(await card(page, 1).isVisible()).toBe(false);
    // The covered home screen's backdrop holds still, so that the page's thread has no frames to draw for it.
    await expect.poll(backdrops).toEqual(['paused', 'running']);
    await page.goBack();
    await card(page, 1).waitFor();
    await expect.poll(backdrops).toEqual(['running']);
    expect(await page.getByRole('heading', { name: 'How to Play', level: 1 }).count()).toBe(0);

    await touchTap(page, page.getByRole('button', { name: 'World Leaderboard' }));
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('[data-level="1"]')?.offsetParent);
    await page.goBack();
    await card(page, 1).waitFor();
    expect(page.url()).toBe(app.server.url);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws its backdrop's gradient from a strip one pixel high, stretched, as the gradient painted", async () => {
    const context = await phoneContext(app.browser);
    const { page } = await openHome(context);
    const picture = page.locator('[class*="_aurora_"] img').first();
    // The page lets it in: decoded there, at its own size.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(283);
    const strip = await picture.getAttribute('src');
    await context.close();
    // The gradient layer's square is 1415 CSS pixels wide: the strip over that width against the
    // gradient it stands for, painted by the browser.
    const flat = await app.browser.newContext({
      viewport: { width: 1415, height: 16 },
      deviceScaleFactor: 1,
    });
    const shots = await flat.newPage();
    await shots.setContent(
      `<body style="margin:0"><div style="height:8px;background:linear-gradient(to left, #160e3a 207.5px, #0e0b1e 707.5px, #1a1030 1207.5px)"></div><img style="display:block;width:100%;height:8px" src="${strip}"></body>`,
    );
    await shots.waitForFunction(() => document.images[0].complete && document.images[0].naturalWidth > 0);
    const shot = decodePng(await shots.screenshot());
    let worst = 0;
    for (let x = 0; x < 1415; x++) {
      const [painted, stretched] = [pixelAt(shot, x, 4), pixelAt(shot, x, 12)];
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(painted[c] - stretched[c]));
    }
    // The browser dithers a painted gradient by a level or two.
    expect(worst).toBeLessThanOrEqual(3);
    await flat.close();
  });

  it('shows the turned gradient on screen as a smooth ramp, not in bands', async () => {
    const context = await phoneContext(app.browser);
    const { page } = await openHome(context);
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('[class*="_aurora_"] img')?.complete,
    );
    const shot = decodePng(await page.screenshot());
    // A row under the level cards and above the corner buttons, where only the backdrop shows: the
    // gradient's ends differ by some 30 levels across the screen, so neighbouring pixels a few device
    // pixels apart differ by one or two at most (a glowing circle drifting over it is as smooth).
    const y = 720 * 3;
    let jump = 0;
    for (let x = 30 * 3; x < 360 * 3; x += 3) {
      const [a, b] = [pixelAt(shot, x, y), pixelAt(shot, x + 3, y)];
      for (let c = 0; c < 3; c++) jump = Math.max(jump, Math.abs(a[c] - b[c]));
    }
    expect(jump).toBeLessThanOrEqual(2);
    await context.close();
  });

  it('moves the glowing circles along their paths at every moment of the turn', async () => {
    const context = await phoneContext(app.browser);
    const { page } = await openHome(context);
    const backdrop = page.locator('[class*="_aurora_"]').first();
    await expect.poll(() => backdrop.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(3);
    for (const t of [0, 0.123, 0.3, 0.55, 0.9]) {
      // Every layer held at driver value t: t × 18 s into its animation.
      const at = await backdrop.evaluate((el, ms) => {
        for (const a of el.getAnimations({ subtree: true })) {
          a.pause();
          a.currentTime = ms;
        }
        const box = el.getBoundingClientRect();
        const a = el.querySelector('[class*="_blobA_"]')!.getBoundingClientRect();
        const b = el.querySelector('[class*="_blobB_"]')!.getBoundingClientRect();
        return {
          aLeft: a.left - box.left,
          aTop: a.top - box.top,
          bRight: box.right - b.right,
          bBottom: box.bottom - b.bottom,
        };
      }, t * 18_000);
      const phi = t * 2 * Math.PI;
      // Within a twentieth of a pixel: between two of its keyframes a circle moves in a straight line.
      expect(at.aLeft).toBeCloseTo(60 + 40 * Math.cos(phi), 1);
      expect(at.aTop).toBeCloseTo(120 + 60 * Math.sin(phi), 1);
      expect(at.bRight).toBeCloseTo(30 + 50 * Math.sin(1.3 * phi), 1);
      expect(at.bBottom).toBeCloseTo(80 + 40 * Math.cos(1.1 * phi), 1);
    }
    await context.close();
  });

  it('opens a game of an unlocked level over the home screen', async () => {
    const context = await phoneContext(app.browser);
    const { page } = await openHome(context);
    await touchTap(page, card(page, 1));
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('[data-level="1"]')?.offsetParent);
    // What shows now is the game of that level: its name is on screen, outside the hidden home screen.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#app *')].some(
        (el) => el.offsetParent !== null && el.children.length === 0 && /calm/i.test(el.textContent ?? ''),
      ),
    );
    expect(shown).toBe(true);
    await context.close();
  });

  it('asks a phone held sideways to turn upright, and centres a portrait column on a desktop', async () => {
    const sideways = await phoneContext(app.browser, { viewport: { width: 844, height: 390 } });
    const { page } = await openHome(sideways, app.server.url, 'attached');
    expect(await page.getByText('Turn your phone upright').isVisible()).toBe(true);
    expect(await card(page, 1).isVisible()).toBe(false);
    await saveScreenshot(page, 'rotate-notice');
    await sideways.close();

    const desktop = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page: wide } = await openHome(desktop);
    expect(await wide.getByText('Turn your phone upright').isVisible()).toBe(false);
    const box = await wide.locator('[data-level="1"]').boundingBox();
    expect(box!.x + box!.width / 2).toBeCloseTo(640, 0);
    expect(box!.width).toBeLessThanOrEqual(480 - 44);
    await saveScreenshot(wide, 'home-desktop');
    await desktop.close();
  });

  it('says what failed, with a way to reload, when the word list cannot be loaded', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'vantrel-broken-'));
    cpSync(process.env.E2E_APP_DIR ?? join(ROOT, 'dist'), appDir, { recursive: true });
    rmSync(join(appDir, 'assets/words.txt'));
    rmSync(join(appDir, 'sw.js'));
    const broken = await startServer({ env: { APP_DIR: appDir } });
    try {
      const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
      // The page arrives without the list it carries, and the list's own file is gone too.
      await pageWordList(context, 'left out');
      const page = await context.newPage();
      await page.goto(broken.url);
      await page.getByRole('heading', { name: 'Vantrel could not start' }).waitFor();
      expect(await page.getByText('The word list could not be loaded.').isVisible()).toBe(true);
      expect(await page.getByText('Check your connection and try again.').isVisible()).toBe(true);
      expect(await page.locator('[data-level]').count()).toBe(0);
      await saveScreenshot(page, 'startup-failure');
      await Promise.all([
        page.waitForEvent('load'),
        touchTap(page, page.getByRole('button', { name: 'Reload' })),
      ]);
      await context.close();
    } finally {
      await broken.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('links its web manifest once the home screen is up, and draws the tab icon from the page itself', async () => {
    const context = await phoneContext(app.browser);
    const { page } = await openHome(context);
    const manifestLink = page.locator('link[rel="manifest"]');
    await manifestLink.waitFor({ state: 'attached' });
    const href = await manifestLink.evaluate((link) => (link as HTMLLinkElement).href);
    expect(href).toBe(`${app.server.url}manifest.webmanifest`);
    const manifest = (await (await context.request.get(href)).json()) as { name: string; start_url: string };
    expect(manifest).toMatchObject({ name: 'Vantrel', start_url: '/vantrel/' });
    const icon = await page.locator('link[rel="icon"]').evaluate((link) => (link as HTMLLinkElement).href);
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    expect(icon.startsWith('data:image/svg+xml,')).toBe(true);
    expect(svg).toContain('<title>Vantrel</title>');
    await context.close();
  });

  it('starts offline after one visit', async () => {
    const own = await startServer();
    try {
      const context = await phoneContext(app.browser);
      const { page } = await openHome(context, own.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await own.stop();
      const refused = await context.request.get(own.url).then(
        () => false,
        () => true,
      );
      expect(refused).toBe(true);
      await page.reload();
      await card(page, 1).waitFor();
      expect((await cards(page))[0].text).toEqual(['4×4', 'Calm', 'Letter every 2.2s', 'BEST', '0']);
      // Screens that load on demand come from the cache too.
      await touchTap(page, page.getByRole('button', { name: 'How to Play' }));
      await page.getByRole('heading', { name: 'Two Ways to Play' }).waitFor();
      await context.close();
    } finally {
      await own.stop();
    }
  });

  it('lets a new version take over only once the player is back on the home screen', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'vantrel-versions-'));
    cpSync(process.env.E2E_APP_DIR ?? join(ROOT, 'dist'), appDir, { recursive: true });
    const own = await startServer({ env: { APP_DIR: appDir } });
    try {
      const context = await phoneContext(app.browser);
      const page = await context.newPage();
      // Page time runs as usual, and the test moves it on past the app's reaction to a waiting version.
      await page.clock.install();
      await page.goto(own.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await card(page, 1).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await touchTap(page, page.getByRole('button', { name: 'How to Play' }));
      await page.getByRole('heading', { name: 'Two Ways to Play' }).waitFor();
      await page.evaluate(() => {
        (window as unknown as { firstDocument: boolean }).firstDocument = true;
      });

      // Version 2: another page, and a service worker whose precache says so.
      const index = join(appDir, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="version" content="2">'),
      );
      const sw = join(appDir, 'sw.js');
      writeFileSync(
        sw,
        readFileSync(sw, 'utf8').replace(/(\{url:"index\.html",revision:")[^"]*"/, '$1version-2"'),
      );
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        const installed = new Promise<void>((resolve) =>
          registration.addEventListener('updatefound', () => {
            const worker = registration.installing!;
            worker.addEventListener('statechange', () => {
              if (worker.state === 'installed') resolve();
            });
          }),
        );
        await registration.update();
        await installed;
      });
      // The app hears of the waiting version 200 ms of page time after it installed (workbox-window
      // checks that it still waits by then): let page time run well past that.
      await page.clock.runFor(1000);
      expect(
        await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
      ).toBe(true);
      // Waiting, not taking over: the help screen is still open in the same document.
      expect(await page.evaluate(() => 'firstDocument' in window)).toBe(true);
      expect(await page.getByRole('heading', { name: 'Two Ways to Play' }).isVisible()).toBe(true);

      await page.goBack();
      await page.waitForFunction(() => document.querySelector('meta[name="version"]') !== null, null, {
        timeout: 20_000,
      });
      await card(page, 1).waitFor();
      expect(await page.evaluate(() => 'firstDocument' in window)).toBe(false);
      await context.close();
    } finally {
      await own.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
