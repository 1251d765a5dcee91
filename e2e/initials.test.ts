// Choosing initials on the letter wheels with real touch: a fling that comes to rest on a whole letter,
// a drag of exactly two letters, the arrows looping from A to Z; saved, stored, and the rows marked.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertBuilt,
  type Browser,
  centreOf,
  launchBrowser,
  type Page,
  phoneContext,
  type RunningServer,
  saveScreenshot,
  startServer,
  storedPreference,
  touchDrag,
  touchTap,
} from './harness';
import { animationsFinished } from './pixels';

let server: RunningServer;
let browser: Browser;

const WHEEL = '[role="spinbutton"]';

async function letters(page: Page): Promise<string> {
  return (
    await page.locator(WHEEL).evaluateAll((ws) => ws.map((w) => w.getAttribute('aria-valuetext')))
  ).join('');
}

/** How far the row nearest the band sits from it, in pixels (0 when the wheel rests on a letter). */
async function restOffset(page: Page, wheel: number): Promise<number> {
  return page
    .locator(WHEEL)
    .nth(wheel)
    .evaluate((w) => {
      const ys = [...w.querySelectorAll<HTMLElement>('[aria-hidden] > div')].map((row) => {
        const match = /translateY\((-?[\d.]+)px/.exec(row.style.transform);
        return match ? Math.abs(Number(match[1])) : Number.POSITIVE_INFINITY;
      });
      return Math.min(...ys);
    });
}

/**
 * The letter a wheel shows once it stands still: its rows have not moved for five animation frames in a
 * row and one of them sits on the band.
 */
async function restingLetter(page: Page, wheel: number): Promise<string> {
  await page
    .locator(WHEEL)
    .nth(wheel)
    .evaluate(
      (w) =>
        new Promise<void>((resolve) => {
          let last = '';
          let still = 0;
          const look = () => {
            const rows = [...w.querySelectorAll<HTMLElement>('[aria-hidden] > div')];
            const now = rows.map((row) => row.style.transform).join();
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 5) resolve();
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
  expect(await restOffset(page, wheel)).toBeLessThan(0.01);
  return (await letters(page))[wheel];
}

async function openLeaderboard(page: Page) {
  const button = 'button[title="World Leaderboard"]';
  await page.locator(button).waitFor();
  await touchTap(page, await centreOf(page, button));
  await page.getByRole('heading', { name: 'World Leaderboard' }).waitFor();
}

async function openEditor(page: Page) {
  await touchTap(page, await centreOf(page, 'button[aria-label="Edit initials"]:visible'));
  await page.getByText('ENTER YOUR INITIALS').waitFor();
  await animationsFinished(page);
}

beforeAll(async () => {
  assertBuilt();
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('initials', () => {
  it('are chosen on the wheels by touch, saved, and mark the player’s rows', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await openLeaderboard(page);
    await openEditor(page);
    expect(await letters(page)).toBe('AAA');
    await saveScreenshot(page, 'initials');

    // A quick flick upwards turns the first wheel on past the letters it was dragged over and rests on a
    // whole letter. The touch events' time stamps make it 60 px in 48 ms whatever the machine's load, so
    // it always coasts as far.
    const first = await centreOf(page, `${WHEEL} >> nth=0`);
    await touchDrag(page, first, { x: first.x, y: first.y - 60 }, 3, 0);
    const flung = await restingLetter(page, 0);
    expect(flung).toBe('K');

    // A slow drag of two rows, held before lifting, turns the second wheel by exactly two letters.
    const second = await centreOf(page, `${WHEEL} >> nth=1`);
    await touchDrag(page, second, { x: second.x, y: second.y - 84 }, 12, 250);
    expect(await restingLetter(page, 1)).toBe('C');

    // The up arrow loops from A to Z; two down arrows then reach B.
    const third = (name: string) => `button[aria-label="${name} letter, third letter"]`;
    await touchTap(page, third('Previous'));
    expect(await restingLetter(page, 2)).toBe('Z');
    for (let i = 0; i < 2; i++) {
      await touchTap(page, third('Next'));
      await restingLetter(page, 2);
    }
    const name = `${flung}CB`;
    expect(await letters(page)).toBe(name);
    await saveScreenshot(page, 'initials-chosen');

    await touchTap(page, await centreOf(page, 'button:has-text("SAVE")'));
    await page.getByText('ENTER YOUR INITIALS').waitFor({ state: 'detached' });
    expect(await storedPreference(page, 'playerName')).toBe(name);

    // A score under the new initials is marked once the list is fetched again.
    const response = await fetch(`${server.origin}/api/analytics/brimtide/score`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, level: 1, mode: 'cascade', score: 33 }),
    });
    expect(response.status).toBe(200);
    await touchTap(page, await centreOf(page, 'button[aria-label="Refresh"]:visible'));
    await page.locator('li[data-mine]').first().waitFor();
    expect(await page.locator('li[data-mine]').allTextContents()).toEqual([`🥇${name}33`, `🥇${name}33`]);

    // After a reload the editor opens at the stored letters; a tap outside changes nothing.
    await page.reload();
    await openLeaderboard(page);
    await openEditor(page);
    expect(await letters(page)).toBe(name);
    await touchTap(page, { x: 195, y: 820 });
    await page.getByText('ENTER YOUR INITIALS').waitFor({ state: 'detached' });
    expect(await storedPreference(page, 'playerName')).toBe(name);
    await context.close();
  });
});
