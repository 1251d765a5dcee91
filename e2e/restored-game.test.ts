// A game outlives its tab: the page reloaded in the middle of a game opens it again over the home
// screen, rebuilt from its record and paused, and the game played on from there is one game whose
// score the server verifies. A game quit from the pause overlay is forgotten; a kept game of other
// rules is dropped without a word; a second tab does not open the game the first one shows.
//
// The page's clock is the real one: the server refuses a game whose clock ran ahead of the server's.

import { expect, it } from 'vitest';
import { dropIntervalMs, EVENT, levels, readRecord } from '../src/rules';
import { useAppUnderTest } from './app-under-test';
import { button, type CellInfo, cells, picture, score } from './game-page';
import {
  type BrowserContext,
  openApp,
  type Page,
  phoneContext,
  saveScreenshot,
  touchDrag,
  touchTap,
} from './harness';
import { classicCalmList, playToScore, worldLine } from './real-time-game';

const calm = levels[0];

const app = useAppUnderTest();

const paused = (page: Page) => page.getByRole('dialog', { name: 'Paused' });
const tileCount = (page: Page) => page.locator('[role="gridcell"][data-letter]').count();
/** The letter timer's fill, as the fraction of the interval it shows gone. */
const timerShown = (page: Page) =>
  page.$eval(
    'header [class*="track"] > div',
    (el) => -Number.parseFloat((el as HTMLElement).style.transform.slice(11)) / 100,
  );

/** A classic game on Calm, begun once the run it plays has been issued. */
async function classicGame(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const issued = new Promise<void>((resolve) =>
    context.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith('/brimtide/runs') && r.ok()) resolve();
    }),
  );
  const opened = await openApp(context, app.server.url, {
    prefs: { tutorialSeen: true, mode: 'classic', playerName: 'RST' },
    seed: 22,
    runs: true,
  });
  await issued;
  await touchTap(opened.page, opened.page.locator('[data-level="1"]'));
  await opened.page.locator('[role="grid"]').waitFor();
  // The grid can be drawn a frame before the game's first letters; moves need a letter to move.
  await nextDrop(opened.page, 0);
  return opened;
}

/** Waits until the board shows a letter more than `shown`, or a dialog opens. */
async function nextDrop(page: Page, shown: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('[role="gridcell"][data-letter]').length > n ||
      document.querySelector('[role="dialog"]') !== null,
    shown,
  );
}

/**
 * Moves a letter into an empty cell by touch, the way a player does; true once the board shows it
 * there, false when a drop took the cell first.
 */
async function move(page: Page, from: CellInfo, to: CellInfo): Promise<boolean> {
  await touchDrag(page, from.centre, to.centre, 10, 80);
  const target = page.locator(`[data-r="${to.r}"][data-c="${to.c}"][data-letter]`);
  await target.waitFor();
  const source = await page.locator(`[data-r="${from.r}"][data-c="${from.c}"]`).getAttribute('data-letter');
  return source === null && (await target.getAttribute('data-letter')) === from.letter;
}

/** Six moves of letters into empty cells, none meant to spell anything. */
async function sixMoves(page: Page): Promise<void> {
  for (let made = 0; made < 6; ) {
    const all = await cells(page);
    const from = all.find((x) => x.letter);
    const to = all.filter((x) => !x.letter).at(-1);
    if (!from || !to) throw new Error(`no move on ${(await picture(page)).join('/')}`);
    if (await move(page, from, to)) made++;
  }
}

/** The record the page keeps, read as the engine's events. */
async function keptEvents(page: Page): Promise<number[][]> {
  const { rules, record } = await page.evaluate(() => {
    const head = JSON.parse(localStorage.getItem('vantrel.keptGame.head') ?? '{}') as { rules: number };
    const record: unknown[] = [];
    for (let i = 0; localStorage.getItem(`vantrel.keptGame.${i}`) !== null; i++)
      record.push(...(JSON.parse(localStorage.getItem(`vantrel.keptGame.${i}`)!) as unknown[]));
    return { rules: head.rules, record };
  });
  const read = readRecord(record, rules === 2 ? 2 : 1, calm);
  if (!read.ok) throw new Error(read.error);
  return read.events as number[][];
}

const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

it('opens a game after a reload as it was, paused, and its score played on lands verified', async () => {
  const context = await phoneContext(app.browser);
  const { page, errors } = await classicGame(context);
  await sixMoves(page);
  // The page goes out of sight, and its tab is then closed: the pause it made is kept with the game.
  await hide(page);
  await paused(page).waitFor();
  const board = await picture(page);
  const before = { score: await score(page), timer: await timerShown(page) };
  // What the letter timer stood at when the game paused: the time since the last drop.
  const events = await keptEvents(page);
  expect(events.at(-1)?.[1]).toBe(EVENT.pause);
  const lastDrop = events.findLast(([, kind]) => kind === EVENT.drop)?.[0] ?? 0;
  const atPause = Math.min(1, (events.at(-1)![0] - lastDrop) / dropIntervalMs(calm));
  // The bar on show was drawn at the last tick before the pause.
  expect(before.timer).toBeLessThanOrEqual(atPause + 1e-3);

  await page.reload();
  await paused(page).waitFor();
  expect(await picture(page)).toEqual(board);
  expect(await score(page)).toBe(before.score);
  // The letter timer stands where the game paused, so the next letter is as far off as it was.
  expect(Math.abs((await timerShown(page)) - atPause)).toBeLessThan(1e-3);
  await saveScreenshot(page, 'restored-game');

  await touchTap(page, button(page, 'Resume'));
  await paused(page).waitFor({ state: 'detached' });
  const shown = await tileCount(page);
  await nextDrop(page, shown);
  const final = await playToScore(page);
  expect(final).toBeGreaterThan(0);
  await expect.poll(() => worldLine(page).count(), { timeout: 20_000 }).toBe(1);
  expect((await classicCalmList(app.server)).find((e) => e.name === 'RST')).toEqual({
    name: 'RST',
    best: final,
    verified: true,
  });

  // Back home, the best shows the restored game's score.
  await touchTap(page, button(page, 'Menu'));
  const best = page.locator('[data-level="1"] [class*="bestValue"]');
  await expect.poll(() => best.textContent()).toBe(String(final));
  // Over: forgotten. The next start shows the home screen alone.
  await page.reload();
  await page.locator('[data-level="1"]').waitFor();
  expect(await paused(page).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

it('comes back paused after its tab was killed, shows in one tab only, and is forgotten once quit', async () => {
  const context = await phoneContext(app.browser, { viewport: { width: 320, height: 568 } });
  const { page } = await classicGame(context);
  await sixMoves(page);
  const board = await picture(page);
  // The renderer goes at once, with no pause on the way out: the record ends with the last move.
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
  await crashed;

  const again = await context.newPage();
  const errors: string[] = [];
  again.on('pageerror', (e) => errors.push(e.message));
  await again.goto(app.server.url);
  await paused(again).waitFor();
  expect(await picture(again)).toEqual(board);
  await saveScreenshot(again, 'restored-game-320');

  // A second tab finds the game held by the first one and shows the home screen alone.
  const second = await context.newPage();
  await second.goto(app.server.url);
  await second.locator('[data-level="1"]').waitFor();
  expect(await paused(second).count()).toBe(0);
  await second.close();

  await touchTap(again, button(again, 'Quit to Menu'));
  await again.locator('[data-level="1"]').waitFor();
  await again.reload();
  await again.locator('[data-level="1"]').waitFor();
  expect(await paused(again).count()).toBe(0);
  expect(await again.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('keptGame')))).toEqual(
    [],
  );
  expect(errors).toEqual([]);
  await context.close();
});

it('drops a kept game of other rules without a word', async () => {
  const context = await phoneContext(app.browser);
  const { page, errors } = await classicGame(context);
  await sixMoves(page);
  // As if an update with other rules took over before the page came back.
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('keptGame.head'))!;
    localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), rules: 99 }));
  });
  await page.reload();
  await page.locator('[data-level="1"]').waitFor();
  // Nothing opens, nothing is said, and nothing of the game is kept.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('keptGame'))))
    .toBe(false);
  expect(await paused(page).count()).toBe(0);
  expect((await page.locator('[role="status"]').allTextContents()).join('')).toBe('');
  expect(errors).toEqual([]);
  await context.close();
});
