// A score server that ranks verified scores only (REQUIRE_PROOF on): after it has been away, the app
// holds a run again while the player is still on the home screen, so the next game is verified; a
// game that could not take a run says on its results why it is on no list; and a server that no
// longer plays the app's rules has the app look for its new version, which takes over on the home
// screen.
//
// The page's clock is the real one: the server refuses a game whose clock ran ahead of the server's.

import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, results } from './game-page';
import {
  assertBuilt,
  type Browser,
  launchBrowser,
  type Page,
  ROOT,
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

describe('a server that asks for a newer app', () => {
  it('makes the app look for its new version at once, which takes over on the home screen', async () => {
    // Two releases of the app: the second differs in its service worker, as every release does.
    const releases = mkdtempSync(join(tmpdir(), 'vantrel-e2e-releases-'));
    const [first, second] = ['first', 'second'].map((name) => join(releases, name));
    cpSync(process.env.E2E_APP_DIR ?? join(ROOT, 'dist'), first, { recursive: true });
    cpSync(first, second, { recursive: true });
    appendFileSync(join(second, 'sw.js'), '\n// the next release\n');
    let server = await startServer({ env: { ...PROOF, APP_DIR: first } });
    try {
      const { context, page, errors } = await classicPage(browser, 'UPD');
      // Runs are out of reach at first, so that the supply holds none and asks again when woken.
      let refusal: 'unreachable' | 'update' = 'unreachable';
      await context.route('**/brimtide/runs', (route) =>
        refusal === 'unreachable'
          ? route.abort('connectionrefused')
          : route.fulfill({
              status: 409,
              contentType: 'application/json',
              body: '{"error":"this word list is not played here","update":true}',
            }),
      );
      let loads = 0;
      page.on('load', () => loads++);
      // Each time the app asks its service worker registration to look for a new version, counted
      // outside the page, which reloads.
      let asked = 0;
      await context.exposeBinding('e2eUpdateAsked', () => {
        asked++;
      });
      await context.addInitScript(() => {
        const update = ServiceWorkerRegistration.prototype.update;
        ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
          void (window as unknown as { e2eUpdateAsked(): Promise<void> }).e2eUpdateAsked();
          return update.call(this);
        };
      });
      await page.goto(server.url);
      await page.locator('[data-level="1"]').waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The app as installed: served by its service worker.
      await page.reload();
      await page.locator('[data-level="1"]').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The next release is out, and the server no longer plays the running one's rules.
      const port = server.port;
      await server.stop();
      server = await startServer({ port, env: { ...PROOF, APP_DIR: second } });
      refusal = 'update';
      expect(asked).toBe(0);
      // The browser reports it is online again: the app asks for a run, is refused, and looks for the
      // new version, which installs, takes over on the home screen and reloads the page.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => asked).toBe(1);
      await expect.poll(() => loads, { timeout: 20_000 }).toBeGreaterThan(2);
      await page.locator('[data-level="1"]').waitFor();
      const script = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const response = await fetch(registration!.active!.scriptURL, { cache: 'no-store' });
        return { waiting: registration!.waiting !== null, text: await response.text() };
      });
      expect(script.waiting).toBe(false);
      expect(script.text).toContain('the next release');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.stop();
      rmSync(releases, { recursive: true, force: true });
    }
  });
});
