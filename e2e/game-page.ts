// Reading and driving the game screen in the browser tests. Time is Playwright's clock, installed before
// the page loads and paused once the home screen is up, so a letter drops only when a test lets the drop
// interval pass.

import { type BrowserContext, type Page, type Point, touchTap } from './harness';

export interface CellInfo {
  r: number;
  c: number;
  /** The tile's letter; absent on an empty cell. */
  letter: string | undefined;
  label: string;
  hint: string | undefined;
  centre: Point;
}

export interface ClockedPage {
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
}

/** Opens the app at `url` with `stored` preferences (the stored encoding, e.g. 'b:true'), clock paused. */
export async function openClocked(
  context: BrowserContext,
  url: string,
  stored: Record<string, string> = {},
): Promise<ClockedPage> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`vantrel.${key}`, value);
  }, stored);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await page.goto(url);
  await page.locator('[data-level="1"]').waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return { page, errors };
}

/** A real tap on what `locator` finds, then a moment of page time for effects to run. */
export async function tap(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await touchTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await page.clock.runFor(120);
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Every cell of the board, as the page shows it. */
export async function cells(page: Page): Promise<CellInfo[]> {
  return page.$$eval('[role="gridcell"]', (els) =>
    els.map((el) => {
      const e = el as HTMLElement;
      const box = e.getBoundingClientRect();
      return {
        r: Number(e.dataset.r),
        c: Number(e.dataset.c),
        letter: e.dataset.letter,
        label: e.getAttribute('aria-label') ?? '',
        hint: e.dataset.hint,
        centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      };
    }),
  );
}

export const cellAt = (page: Page, at: { r: number; c: number }) =>
  page.locator(`[data-r="${at.r}"][data-c="${at.c}"]`);

export const results = (page: Page) => page.getByRole('dialog', { name: /Board Full!|Scan Complete!/ });

export const score = async (page: Page) =>
  Number(await page.locator('header [class*="statBig"]').textContent());
