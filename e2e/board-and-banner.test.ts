// Small things a player notices, in a phone browser with real touch: the lifted tile's glow leaves with
// the game, a tap meant for an empty cell does not lift the letter that just dropped into it, the house
// banner's Share copies the address where the browser has no share sheet, a second locked-level
// message never shows through the first, a dragged tile lights the cells it crosses without the
// page being laid out again, or the finger hit-tested, for each, and the board is the largest square
// its area holds on a tall screen and on a short one.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { type CellInfo, cellAt, cells, results, tap } from './game-page';
import { type BrowserContext, Finger, openApp, type Page, phoneContext, saveScreenshot } from './harness';

const DROP_MS = 2200;
const SEED = 1313;

const app = useAppUnderTest();

async function calmGame(context: BrowserContext): Promise<Page> {
  const { page } = await openApp(context, app.server.url, {
    prefs: { tutorialSeen: true },
    seed: SEED,
    clock: true,
  });
  await tap(page, page.locator('[data-level="1"]'));
  await page.locator('[role="grid"]').waitFor();
  await page.clock.runFor(200);
  return page;
}

const key = (c: { r: number; c: number }) => `${c.r},${c.c}`;
const occupied = async (page: Page) => (await cells(page)).filter((c) => c.letter !== undefined);
const liftedCount = (page: Page) => page.locator('[role="grid"] [class*="lifted"]').count();

/** The cells of the seeded game's drops, in the order they fill, as far as `count` drops. */
async function dropOrder(count: number): Promise<string[]> {
  const context = await phoneContext(app.browser);
  const page = await calmGame(context);
  const order = (await occupied(page)).map(key);
  while (order.length < count) {
    await page.clock.runFor(DROP_MS);
    for (const cell of await occupied(page)) if (!order.includes(key(cell))) order.push(key(cell));
  }
  await context.close();
  return order;
}

/** A finger that goes down on `at`, stays while `meanwhile` runs, then lifts: a tap, unless the board says otherwise. */
async function slowTap(page: Page, at: CellInfo, meanwhile: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: at.centre.x, y: at.centre.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  try {
    await meanwhile();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  await page.clock.runFor(50);
}

it('does not turn a tap meant for an empty cell into a lift of the letter that just dropped into it', async () => {
  const order = await dropOrder(8);
  const context = await phoneContext(app.browser);
  const page = await calmGame(context);
  const byKey = async (k: string) => (await cells(page)).find((c) => key(c) === k)!;

  // No tile lifted: the finger goes down on the empty cell the next letter drops into.
  let next = order[(await occupied(page)).length];
  await slowTap(page, await byKey(next), () => page.clock.runFor(DROP_MS));
  const dropped = await byKey(next);
  expect(dropped.letter).toBeDefined();
  expect(dropped.label).toBe(dropped.letter);
  expect(await liftedCount(page)).toBe(0);

  // A tile lifted by a tap: a tap meant for the empty cell that fills meanwhile leaves it lifted.
  const source = (await occupied(page))[0];
  await tap(page, cellAt(page, source));
  expect((await byKey(key(source))).label).toBe(`${source.letter}, lifted`);
  next = order[(await occupied(page)).length];
  await slowTap(page, await byKey(next), () => page.clock.runFor(DROP_MS));
  expect((await byKey(next)).label).toBe((await byKey(next)).letter);
  expect((await byKey(key(source))).label).toBe(`${source.letter}, lifted`);
  await context.close();
});

it('takes the lifted glow away when the game ends', async () => {
  const context = await phoneContext(app.browser);
  const page = await calmGame(context);
  const source = (await occupied(page))[0];
  await tap(page, cellAt(page, source));
  expect(await liftedCount(page)).toBe(1);
  for (let i = 0; i < 60 && !(await results(page).isVisible()); i++) await page.clock.runFor(DROP_MS);
  await results(page).waitFor();
  await page.clock.runFor(500);
  await saveScreenshot(page, 'board-results-without-glow');
  expect(await liftedCount(page)).toBe(0);
  expect((await cells(page)).filter((c) => c.label.includes('lifted'))).toEqual([]);
  await context.close();
});

it("copies the game's address where the browser has no share sheet, and says so", async () => {
  const context = await phoneContext(app.browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await calmGame(context);
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await tap(page, page.getByRole('button', { name: 'Share Vantrel with a friend' }));
  await page.getByText('Address copied — paste it to share Vantrel.').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(app.server.url);
  // Nothing opened over the game, so it goes on.
  expect(await page.getByRole('dialog', { name: 'Paused' }).count()).toBe(0);
  await saveScreenshot(page, 'banner-address-copied');
  await context.close();
});

it('lets the first locked-level message leave before the second appears', async () => {
  const context = await phoneContext(app.browser);
  const { page } = await openApp(context, app.server.url, { clock: true });
  const lines = () => page.locator('[role="status"][aria-live="polite"] > *').allTextContents();
  await tap(page, page.locator('[data-level="3"]'));
  expect(await lines()).toEqual(['Locked — score 12 on Breezy to unlock.']);
  await tap(page, page.locator('[data-level="4"]'));
  // 120 ms after the second tap the first is still leaving, alone.
  expect(await lines()).toEqual(['Locked — score 12 on Breezy to unlock.']);
  await page.clock.runFor(200);
  expect(await lines()).toEqual(['Locked — score 16 on Brisk to unlock.']);
  await context.close();
});

it('lights the empty cells a dragged tile crosses without laying the page out for each', async () => {
  const context = await phoneContext(app.browser);
  const page = await calmGame(context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const layouts = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'LayoutCount')!.value;
  };
  const hovered = page.locator('[role="grid"] [class*="hovering"]');
  // Each cell's fade between its plain and hovering looks has run its course.
  const settled = () =>
    page.waitForFunction(
      () => document.querySelector('[role="grid"]')!.getAnimations({ subtree: true }).length === 0,
    );
  const all = await cells(page);
  const source = all.find((c) => c.letter !== undefined)!;
  // A row of four empty cells, crossed from one end to the other.
  const row = [0, 1, 2, 3].find((r) => all.every((c) => c.r !== r || c.letter === undefined))!;
  const path = all.filter((c) => c.r === row).sort((a, b) => a.c - b.c);
  const finger = await Finger.down(page, source.centre);
  try {
    let at = source.centre;
    const over = async (cell: CellInfo) => {
      await finger.moveTo(at, cell.centre, 4);
      at = cell.centre;
      // The browser hands the page a move with its next frame, and the drag follows it in the frame
      // after: page time goes on until the cell under the finger shows the hover look.
      await expect
        .poll(async () => {
          await page.clock.runFor(20);
          return hovered.evaluateAll((els) =>
            els.map((el) => el.closest('[role="gridcell"]')!.getAttribute('data-c')),
          );
        })
        .toEqual([String(cell.c)]);
      await settled();
    };
    await over(path[0]);
    const before = await layouts();
    // The board holds the pointer: the moves are not hit-tested, so no element hears the finger cross it.
    await page.evaluate(() => {
      const crossed: string[] = [];
      (window as unknown as { crossed: string[] }).crossed = crossed;
      document.addEventListener('pointerover', (e) => crossed.push((e.target as Element).className));
    });
    for (const cell of path.slice(1)) await over(cell);
    expect((await layouts()) - before).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { crossed: string[] }).crossed)).toEqual([]);
  } finally {
    await finger.up(80);
  }
  await context.close();
});

it('lays the board out as the largest square its area holds, less 8, with its cells 6 apart', async () => {
  const context = await phoneContext(app.browser);
  const page = await calmGame(context);
  const layout = () =>
    page.locator('[role="grid"]').evaluate((grid) => {
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      const letter = grid.querySelector('[data-letter] span');
      return {
        area: box(grid.parentElement!),
        board: box(grid),
        cells: [...grid.querySelectorAll('[role="gridcell"]')].map((el) => ({
          r: Number(el.getAttribute('data-r')),
          c: Number(el.getAttribute('data-c')),
          ...box(el),
        })),
        fontSize: letter ? Number.parseFloat(getComputedStyle(letter).fontSize) : Number.NaN,
      };
    });
  const near = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 1);
  const check = async () => {
    const { area, board, cells, fontSize } = await layout();
    const side = Math.min(area.width, area.height) - 8;
    const cell = (side - 3 * 6) / 4;
    near(board.width, side);
    near(board.height, side);
    // Centred in its area.
    near(board.left - area.left, (area.width - side) / 2);
    near(board.top - area.top, (area.height - side) / 2);
    expect(cells).toHaveLength(16);
    for (const c of cells) {
      near(c.left - board.left, c.c * (cell + 6));
      near(c.top - board.top, c.r * (cell + 6));
      near(c.width, cell);
      near(c.height, cell);
    }
    near(fontSize, cell / 2);
    return side;
  };
  const tall = await check();
  // A shorter screen, on which the area is wider than it is high: the board follows the new size.
  await page.setViewportSize({ width: 390, height: 520 });
  await expect.poll(async () => (await layout()).board.width).toBeLessThan(tall - 1);
  const { area } = await layout();
  expect(area.width).toBeGreaterThan(area.height);
  await check();
  await context.close();
});
