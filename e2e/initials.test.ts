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
  touchDrag,
  touchTap,
} from './harness';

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

async function openLeaderboard(page: Page) {
  const button = 'button[title="World Leaderboard"]';
  await page.locator(button).waitFor();
  await touchTap(page, await centreOf(page, button));
  await page.getByRole('heading', { name: 'World Leaderboard' }).waitFor();
}

async function openEditor(page: Page) {
  await touchTap(page, await centreOf(page, 'button[aria-label="Edit initials"]:visible'));
  await page.getByText('ENTER YOUR INITIALS').waitFor();
  await page.waitForTimeout(250);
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

    // A quick flick upwards turns the first wheel on and rests on a whole letter. How far it coasts
    // depends on the release speed the browser measured, which a busy machine lowers, so only the
    // direction is checked here; the coasting itself is covered by the wheel controller's tests.
    const first = await centreOf(page, `${WHEEL} >> nth=0`);
    await touchDrag(page, first, { x: first.x, y: first.y - 60 }, 3, 0);
    await page.waitForTimeout(1500);
    const flung = (await letters(page))[0];
    expect('BCDEFGHIJKLMNOPQRSTUVWXYZ').toContain(flung);
    expect(await restOffset(page, 0)).toBeLessThan(0.01);

    // A slow drag of two rows, held before lifting, turns the second wheel by exactly two letters.
    const second = await centreOf(page, `${WHEEL} >> nth=1`);
    await touchDrag(page, second, { x: second.x, y: second.y - 84 }, 12, 250);
    await page.waitForTimeout(400);
    expect((await letters(page))[1]).toBe('C');
    expect(await restOffset(page, 1)).toBeLessThan(0.01);

    // The up arrow loops from A to Z; two down arrows then reach B.
    await touchTap(page, await centreOf(page, 'button[aria-label="Previous letter, third letter"]'));
    await page.waitForTimeout(300);
    expect((await letters(page))[2]).toBe('Z');
    for (let i = 0; i < 2; i++) {
      await touchTap(page, await centreOf(page, 'button[aria-label="Next letter, third letter"]'));
      await page.waitForTimeout(300);
    }
    const name = `${flung}CB`;
    expect(await letters(page)).toBe(name);
    await saveScreenshot(page, 'initials-chosen');

    await touchTap(page, await centreOf(page, 'button:has-text("SAVE")'));
    await page.getByText('ENTER YOUR INITIALS').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('vantrel.playerName'))).toBe(`s:${name}`);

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
    expect(await page.evaluate(() => localStorage.getItem('vantrel.playerName'))).toBe(`s:${name}`);
    await context.close();
  });
});
