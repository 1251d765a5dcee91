// A game is never lost unseen: when the page is hidden or left, when the upright notice covers it, or
// when the banner opens the share sheet, the game pauses as the Pause button does and waits for Resume.
//
// Time is Playwright's clock; the game is a known one (seeded randomness), so a letter drops only when
// the test lets the 2.2 s interval pass.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { button, cells, tap } from './game-page';
import { openApp, type Page, phoneContext, saveScreenshot } from './harness';

const DROP_MS = 2200;

const app = useAppUnderTest();

/** A Calm game (4 × 4) with a few letters on its board, on a page whose clock is paused. */
async function gameUnderWay(share?: 'sheet') {
  const context = await phoneContext(app.browser);
  if (share) {
    // The system share sheet cannot open here: a stand-in that stays open, as the sheet does.
    await context.addInitScript(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      navigator.share = (data?: ShareData) => {
        (window as unknown as { shared: unknown[] }).shared.push(data);
        return new Promise(() => {});
      };
    });
  }
  const { page, errors } = await openApp(context, app.server.url, {
    prefs: { tutorialSeen: true },
    seed: 1313,
    clock: true,
  });
  await tap(page, page.locator('[data-level="1"]'));
  await page.locator('[role="grid"]').waitFor();
  await page.clock.runFor(DROP_MS * 2);
  expect((await letters(page)).length).toBeGreaterThanOrEqual(2);
  return { context, page, errors };
}

const letters = async (page: Page) => (await cells(page)).filter((c) => c.letter).map((c) => c.letter);
const paused = (page: Page) => page.getByRole('dialog', { name: 'Paused' });

/** Checks the game stands still behind the pause overlay and goes on only once Resume is tapped. */
async function expectPausedUntilResume(page: Page): Promise<void> {
  await paused(page).waitFor();
  const board = await letters(page);
  await page.clock.runFor(DROP_MS * 5);
  expect(await letters(page)).toEqual(board);
  await expect(paused(page).isVisible()).resolves.toBe(true);
  await tap(page, button(page, 'Resume'));
  await page.clock.runFor(DROP_MS);
  expect((await letters(page)).length).toBeGreaterThan(board.length);
}

it.each([
  [
    'the page turns hidden',
    // Headless chromium never hides a page, so the page is told so as a browser would tell it.
    (page: Page) =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: unknown }).visibilityState;
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  ],
  [
    'the page is left',
    (page: Page) =>
      page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))),
  ],
])('pauses when %s, and waits for Resume when it is back', async (_what, leave) => {
  const { context, page, errors } = await gameUnderWay();
  await leave(page);
  await expectPausedUntilResume(page);
  expect(errors).toEqual([]);
  await context.close();
});

it('pauses when the phone turns sideways and the upright notice covers the game', async () => {
  const { context, page, errors } = await gameUnderWay();
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByText('Turn your phone upright').waitFor();
  // Under the notice the app is hidden from view, and from the accessibility tree with it.
  await page.getByRole('dialog', { name: 'Paused', includeHidden: true }).waitFor({ state: 'attached' });
  const board = await letters(page);
  // 35 s would end a 4 × 4 game behind the notice.
  await page.clock.runFor(35_000);
  expect(await letters(page)).toEqual(board);
  await page.setViewportSize({ width: 390, height: 844 });
  await saveScreenshot(page, 'unseen-pause-after-turning-back');
  await expectPausedUntilResume(page);
  expect(errors).toEqual([]);
  await context.close();
});

it("pauses when the house banner's Share opens the share sheet", async () => {
  const { context, page, errors } = await gameUnderWay('sheet');
  const banner = page.getByRole('button', { name: 'Share Vantrel with a friend' });
  await banner.waitFor();
  await tap(page, banner);
  expect(await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
    { title: 'Vantrel', text: 'Drag letters. Build words.', url: app.server.url },
  ]);
  await expectPausedUntilResume(page);
  expect(errors).toEqual([]);
  await context.close();
});

it('leaves a game the player paused as it is: one overlay, and Resume goes on', async () => {
  const { context, page } = await gameUnderWay();
  await tap(page, button(page, 'Pause'));
  await paused(page).waitFor();
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
  // One pause overlay, and Resume still goes on with the game.
  expect(await paused(page).count()).toBe(1);
  await expectPausedUntilResume(page);
  await context.close();
});
