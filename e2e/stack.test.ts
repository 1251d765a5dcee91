// The screen stack in chromium: the browser's back button as the device's back action, the guard entry
// it keeps on the history, screens that ignore back, and dialogs.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureServer, launchBrowser, phoneContext, startFixtureServer } from './harness';

let fixtures: FixtureServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  fixtures = await startFixtureServer('stack.html');
  origin = fixtures.origin;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});

type Fixture = {
  settled: unknown[];
  open(name: string, ignoreBack?: boolean): void;
  dialog(name: string, dismissOnBack?: boolean): void;
  closeAndOpen(name: string): void;
  top(): string[];
};

/** A page with only the stack, reached from a first page so that leaving it can be seen. */
async function stackPage(): Promise<Page> {
  const context = await phoneContext(browser);
  // Counts the history traversals the page started itself that have not arrived yet (each arrives as a
  // popstate), so that the test can wait for them.
  await context.addInitScript(() => {
    let pending = 0;
    const back = History.prototype.back;
    History.prototype.back = function (this: History) {
      pending++;
      back.call(this);
    };
    addEventListener('popstate', () => {
      if (pending > 0) pending--;
    });
    (window as unknown as { traversing: () => boolean }).traversing = () => pending > 0;
  });
  const page = await context.newPage();
  await page.goto(`${origin}/vantrel/e2e/fixtures/stack.html?start`);
  await page.goto(`${origin}/vantrel/e2e/fixtures/stack.html`);
  await page.getByRole('heading', { name: 'root' }).waitFor({ timeout: 30_000 });
  return page;
}

const run = (page: Page, fn: (f: Fixture) => unknown) =>
  page.evaluate(`(${fn.toString()})(window.fixture)`) as Promise<unknown>;
const top = (page: Page) => run(page, (f) => f.top());
const settled = (page: Page) => run(page, (f) => f.settled);
/**
 * Waits until the history traversals the page started have arrived, and the screens have been drawn
 * since (after a frame).
 */
const idle = (page: Page) =>
  page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          resolve(!(window as unknown as { traversing: () => boolean }).traversing()),
        ),
      ),
  );

describe('screen stack', () => {
  it('closes the top screen on each back press, then leaves the page alone', async () => {
    const page = await stackPage();
    const start = await page.evaluate(() => history.length);
    await run(page, (f) => {
      f.open('A');
      f.open('B');
    });
    await idle(page);
    expect(await top(page)).toEqual(['B']);
    // One guard entry, however many screens are open.
    expect(await page.evaluate(() => history.length)).toBe(start + 1);
    await page.goBack();
    await idle(page);
    expect(await top(page)).toEqual(['A']);
    await page.goBack();
    await idle(page);
    expect(await top(page)).toEqual(['root']);
    expect(await settled(page)).toEqual(['B: none', 'A: none']);
    // The guard is gone: the next back leaves for the page before.
    await page.goBack();
    expect(page.url()).toMatch(/\?start$/);
    await page.context().close();
  });

  it('takes its guard back when a screen closes by itself', async () => {
    const page = await stackPage();
    await run(page, (f) => f.open('A'));
    await idle(page);
    await page.getByRole('button', { name: 'Close A' }).click();
    await idle(page);
    expect(await settled(page)).toEqual(['A closed']);
    await page.goBack();
    expect(page.url()).toMatch(/\?start$/);
    await page.context().close();
  });

  it('keeps a guard when a screen closes and another opens in the same moment', async () => {
    const page = await stackPage();
    await run(page, (f) => f.open('A'));
    await idle(page);
    await run(page, (f) => f.closeAndOpen('B'));
    await idle(page);
    expect(await top(page)).toEqual(['B']);
    await page.goBack();
    await idle(page);
    expect(await top(page)).toEqual(['root']);
    expect(page.url()).not.toMatch(/\?start$/);
    await page.context().close();
  });

  it('leaves a screen that ignores back open, press after press', async () => {
    const page = await stackPage();
    await run(page, (f) => f.open('game', true));
    await idle(page);
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await idle(page);
      expect(await top(page)).toEqual(['game']);
    }
    await page.getByRole('button', { name: 'Close game' }).click();
    await idle(page);
    expect(await top(page)).toEqual(['root']);
    await page.context().close();
  });

  it('closes the top dialog first, unless it ignores back', async () => {
    const page = await stackPage();
    await run(page, (f) => {
      f.open('A');
      f.dialog('sure');
    });
    await idle(page);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.goBack();
    await idle(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await top(page)).toEqual(['A']);
    expect(await settled(page)).toEqual(['sure: none']);

    await run(page, (f) => f.dialog('stay', false));
    await idle(page);
    await page.goBack();
    await idle(page);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('button', { name: 'stay' }).click();
    await idle(page);
    expect(await settled(page)).toEqual(['sure: none', 'stay chosen']);
    expect(await top(page)).toEqual(['A']);
    await page.context().close();
  });
});
