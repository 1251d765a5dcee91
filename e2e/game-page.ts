// Reading and driving the game screen in the browser tests, on a page opened with `openApp(…, { clock:
// true })`: page time is Playwright's paused clock, so a letter drops only when a test lets the drop
// interval pass, and the page's seeded `Math.random` makes every game a known one.

import { rowsOf } from './engines/app-page';
import { type Locator, type Page, type Point, touchTap } from './harness';

/** The drop interval of the first levels. */
export const DROP_MS = 2200;

export interface CellInfo {
  r: number;
  c: number;
  /** The tile's letter; absent on an empty cell. */
  letter: string | undefined;
  label: string;
  hint: string | undefined;
  centre: Point;
}

/** A real tap on what `locator` finds, then a moment of page time for effects to run. */
export async function tap(page: Page, locator: Locator): Promise<void> {
  await touchTap(page, locator);
  await page.clock.runFor(120);
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Taps a level card on the home screen and waits for its board. */
export async function startLevel(page: Page, level: number): Promise<void> {
  await tap(page, page.locator(`[data-level="${level}"]`));
  await page.locator('[role="grid"]').waitFor();
  await page.clock.runFor(200);
}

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

/** The board as rows of text: a letter per tile, '.' for an empty cell. */
export const picture = async (page: Page) => rowsOf(await cells(page));

/** The hinted tile and the empty cell it goes to, as the board shows them; undefined when none glows. */
export async function hinted(page: Page): Promise<{ source: CellInfo; target: CellInfo } | undefined> {
  const all = await cells(page);
  const source = all.find((x) => x.hint === 'source');
  const target = all.find((x) => x.hint === 'target');
  return source && target ? { source, target } : undefined;
}

export const cellAt = (page: Page, at: { r: number; c: number }) =>
  page.locator(`[data-r="${at.r}"][data-c="${at.c}"]`);

export const results = (page: Page) => page.getByRole('dialog', { name: /Board Full!|Scan Complete!/ });

export const score = async (page: Page) =>
  Number(await page.locator('header [class*="statBig"]').textContent());

/** Lets letters drop, one per drop interval, until the game is over (at most 60 of them). */
export async function playOut(page: Page): Promise<void> {
  for (let i = 0; i < 60 && !(await results(page).isVisible()); i++) await page.clock.runFor(DROP_MS);
  await results(page).waitFor();
}
