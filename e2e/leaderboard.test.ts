// The world leaderboard through the real app: opened from the home screen, filled from the real score
// server, the player's rows marked, levels and modes switched by touch, the could-not-reach message
// while the server is down and recovery on refresh once it is back.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  seedPreferences,
  startServer,
  touchTap,
} from './harness';
import { animationsFinished } from './pixels';

/**
 * Scores are posted straight to a running server over HTTP, then a phone-style page opens the
 * leaderboard and the rows it draws are compared with what was posted. Both tests share one
 * server, one browser and one data folder. The first test stops the server and puts its
 * replacement in this variable, so the second test and the final cleanup work with the
 * replacement, and the second test depends on that restart.
 */
let server: RunningServer;
let browser: Browser;
// Kept by the test, so the scores outlive a stop and restart of the server.
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-leaderboard-'));

/**
 * Checks the status at once, so a refused score fails here and not later as a puzzling gap in a
 * list.
 */
async function postScore(origin: string, name: string, level: number, mode: string, score: number) {
  const response = await fetch(`${origin}/api/analytics/brimtide/score`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, level, mode, score }),
  });
  expect(response.status).toBe(200);
}

/** Each list's rows as "rank name best", and which of them are marked as the player's. */
async function sections(page: Page) {
  // Runs inside the page and reads the DOM as it stands, without waiting, so callers first wait
  // for the rows they expect. A section without list items gives an empty array. A row whose cells
  // read 5, ABC and 40 and which carries data-mine becomes "5 ABC 40 *".
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('section[aria-label]')].map((s) => [
        s.getAttribute('aria-label'),
        [...s.querySelectorAll('li')].map(
          (li) =>
            `${[...li.children].map((c) => c.textContent).join(' ')}${li.hasAttribute('data-mine') ? ' *' : ''}`,
        ),
      ]),
    ),
  );
}

beforeAll(async () => {
  assertBuilt();
  server = await startServer({ dataDir });
  browser = await launchBrowser();
  // Posted out of score order, so the expected 90, 70, 60, 55, 40 can only come from ranking, not
  // from order of arrival.
  for (const [name, score] of [
    ['XYZ', 90],
    ['ABC', 40],
    ['KLM', 70],
    ['QRS', 60],
    ['DEF', 55],
  ] as const)
    await postScore(server.origin, name, 1, 'cascade', score);
  // One score on another level and one in the other mode give lists of a single row, which would
  // show extra rows if level or mode were ignored. Level 2 in classic stays empty for the
  // no-scores check.
  await postScore(server.origin, 'ABC', 2, 'cascade', 12);
  await postScore(server.origin, 'MNO', 1, 'classic', 21);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was set. The folder goes
  // last, once the server that was given it has stopped.
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('leaderboard', () => {
  it('lists the server’s scores with the own rows marked, by level and mode, and survives the server going away', async () => {
    const context = await phoneContext(browser);
    await seedPreferences(context, { playerName: 'ABC' });
    const page = await context.newPage();
    await page.goto(server.url);
    const button = 'button[title="World Leaderboard"]';
    await page.locator(button).waitFor();
    await touchTap(page, await centreOf(page, button));
    await page.getByRole('heading', { name: 'World Leaderboard' }).waitFor();
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    expect(await page.getByRole('button', { name: 'Level: Calm (4×4)' }).count()).toBe(1);
    // Every score was posted during this run, so the month's list and the all-time list hold the
    // same five rows. The first three ranks show as medals, the rest as numbers.
    const calm = ['🥇 XYZ 90', '🥈 KLM 70', '🥉 QRS 60', '4 DEF 55', '5 ABC 40 *'];
    expect(await sections(page)).toEqual({ 'This Month': calm, 'All-Time': calm });
    await saveScreenshot(page, 'leaderboard');

    // Another level, chosen on the drop-down by touch.
    await touchTap(page, await centreOf(page, 'button[aria-haspopup="listbox"]'));
    await page.getByRole('listbox').waitFor();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'Calm (4×4)',
      'Breezy (5×5)',
      'Brisk (6×6)',
      'Swift (4×4)',
      'Rapid (5×5)',
      'Frenzy (6×6)',
    ]);
    // The list can be in the DOM while it is still animating; the screenshot should show it at
    // rest.
    await animationsFinished(page);
    await saveScreenshot(page, 'leaderboard-menu');
    await touchTap(page, await centreOf(page, '[role="option"]:has-text("Breezy (5×5)")'));
    await page.getByRole('button', { name: 'Level: Breezy (5×5)' }).waitFor();
    // The button's new label does not prove that the new rows have arrived, so a row is awaited
    // before the lists are read.
    await page.waitForFunction(() => document.querySelector('section[aria-label="All-Time"] li') !== null);
    expect(await sections(page)).toEqual({ 'This Month': ['🥇 ABC 12 *'], 'All-Time': ['🥇 ABC 12 *'] });

    // Classic has no scores on Breezy.
    await touchTap(page, await centreOf(page, 'button:visible:has-text("Classic")'));
    await page.getByText('No scores yet — be the first!').first().waitFor();
    // One message for each of the two lists.
    expect(await page.getByText('No scores yet — be the first!').count()).toBe(2);
    await saveScreenshot(page, 'leaderboard-empty');

    // The server goes away: refresh shows the could-not-reach message, the pickers still work.
    const { port } = server;
    await server.stop();
    await touchTap(page, await centreOf(page, 'button[aria-label="Refresh"]'));
    const message = page.getByText('Could not reach the world leaderboard.', { exact: false });
    await message.waitFor();
    // The locator matches on the first sentence alone; innerText then checks the whole text with
    // its line break as rendered.
    expect(await message.innerText()).toBe(
      'Could not reach the world leaderboard.\nCheck your connection and tap refresh.',
    );
    await saveScreenshot(page, 'leaderboard-unreachable');
    // Going back to Cascade while the server is down must leave the message up. It also sets the
    // choice that the refresh below loads: Breezy in Cascade, with its one row.
    await touchTap(page, await centreOf(page, 'button:visible:has-text("Cascade")'));
    await message.waitFor();

    // The same port lets the loaded page reach the new server without a reload, and the same
    // folder brings back the scores posted during setup.
    server = await startServer({ port, dataDir });
    await touchTap(page, await centreOf(page, 'button[aria-label="Refresh"]'));
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    expect(await sections(page)).toEqual({ 'This Month': ['🥇 ABC 12 *'], 'All-Time': ['🥇 ABC 12 *'] });

    // Back to the home screen.
    await touchTap(page, await centreOf(page, 'button[aria-label="Back"]:visible'));
    await page.locator(button).waitFor();
    await context.close();
  });

  it('opens on Calm in the mode the home screen remembers', async () => {
    const context = await phoneContext(browser);
    // Only the mode is seeded. Classic on Calm holds the single MNO score, so opening in Cascade
    // by mistake would show five rows instead.
    await seedPreferences(context, { mode: 'classic' });
    const page = await context.newPage();
    await page.goto(server.url);
    const button = 'button[title="World Leaderboard"]';
    await page.locator(button).waitFor();
    await touchTap(page, await centreOf(page, button));
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    expect(await page.getByRole('button', { name: 'Level: Calm (4×4)' }).count()).toBe(1);
    expect(await page.locator('button:visible:has-text("Classic")').getAttribute('aria-pressed')).toBe(
      'true',
    );
    // No initials are held, so nothing is marked.
    expect(await sections(page)).toEqual({ 'This Month': ['🥇 MNO 21'], 'All-Time': ['🥇 MNO 21'] });
    await context.close();
  });
});
