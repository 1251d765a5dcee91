// A score server that ranks verified scores only (REQUIRE_PROOF on): after it has been away, the app
// holds a run again while the player is still on the home screen, so the next game is verified; and a
// game that could not take a run says on its results why it is on no list.
//
// The page's clock is the real one: the server refuses a game whose clock ran ahead of the server's.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, results } from './game-page';
import {
  assertBuilt,
  type Browser,
  launchBrowser,
  type Page,
  saveScreenshot,
  startServer,
  touchTap,
} from './harness';
import { classicCalmList, classicPage, playToScore, reloadWithoutServer, worldLine } from './real-time-game';

const PROOF = { REQUIRE_PROOF: 'on' };
/** The longest a player waits on the home screen, once the server is back, before a game plays a run. */
const BACK_WITHIN_MS = 10_000;

let browser: Browser;

beforeAll(async () => {
  assertBuilt();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The status of each answer to the page's requests for a run, as they arrive. */
function runAnswers(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/brimtide/runs'))
      statuses.push(r.status());
  });
  return statuses;
}

describe('a score server that comes back', () => {
  it('has a run ready within 10 s on the home screen, and the next game lands verified', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-return-'));
    let server = await startServer({ dataDir, env: PROOF });
    try {
      const { context, page, api, errors } = await classicPage(browser, 'BAK');
      const answers = runAnswers(page);
      const port = await reloadWithoutServer(page, server, api);
      answers.length = 0;
      server = await startServer({ dataDir, port, env: PROOF });

      // No reload, no tap: the app asks again by itself while the player looks at the home screen.
      await expect.poll(() => answers, { timeout: BACK_WITHIN_MS }).toContain(200);
      await touchTap(page, page.locator('[data-level="1"]'));
      await page.locator('[role="grid"]').waitFor();
      const final = await playToScore(page);
      expect(final).toBeGreaterThan(0);
      await expect.poll(() => worldLine(page).count(), { timeout: 20_000 }).toBe(1);
      expect(await classicCalmList(server)).toEqual([{ name: 'BAK', best: final, verified: true }]);
      expect(api.filter((r) => r.includes('/score'))).toEqual([
        expect.stringMatching(/^POST \/api\/analytics\/brimtide\/runs\/[^/]+\/score$/),
      ]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a game the server could not verify', () => {
  it.each([
    [
      'no run could be had',
      { status: 0, body: '' },
      'Not ranked: this game was played offline.',
      'not-ranked-offline',
    ],
    [
      'the server asked for a newer app',
      { status: 409, body: '{"error":"this word list is not played here","update":true}' },
      'Not ranked: an update of Vantrel is ready; it starts from the home screen.',
      'not-ranked-update',
    ],
  ])(
    'says so on its results when %s, and its certificate has no rank',
    async (_what, refusal, text, shot) => {
      const server = await startServer({ env: PROOF });
      try {
        const { context, page, api, errors } = await classicPage(browser, 'OFF');
        await context.route('**/brimtide/runs', (route) =>
          refusal.status === 0
            ? route.abort('connectionrefused')
            : route.fulfill({ status: refusal.status, contentType: 'application/json', body: refusal.body }),
        );
        await page.goto(server.url);
        await page.locator('[data-level="1"]').waitFor();
        await touchTap(page, page.locator('[data-level="1"]'));
        await page.locator('[role="grid"]').waitFor();
        expect(await playToScore(page)).toBeGreaterThan(0);

        await results(page).getByText(text, { exact: true }).waitFor();
        await saveScreenshot(page, shot);
        expect(await worldLine(page).count()).toBe(0);
        await touchTap(page, button(page, 'Certificate & Share'));
        const card = page.getByRole('img');
        await card.waitFor();
        expect(await card.getAttribute('aria-label')).toContain('OFF');
        expect(await card.getAttribute('aria-label')).not.toContain('World Rank');
        // The server said it ranks verified scores only: the certificate did not ask it again.
        expect(api.filter((r) => r.includes('/score'))).toEqual(['POST /api/analytics/brimtide/score']);
        expect(await classicCalmList(server)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      } finally {
        await server.stop();
      }
    },
  );
});
