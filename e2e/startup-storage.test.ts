// Start-up and storage on real phones and networks: a word list that never arrives ends on the failure
// screen after the start-up limit, storage the browser refuses still lets the game start and play, two
// tabs never make progress go backwards, and the manifest asks for upright only.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import {
  type BrowserContext,
  openApp,
  type Page,
  pageWordList,
  phoneContext,
  saveScreenshot,
  storageEntries,
} from './harness';

/** Writes entries into the page's storage, as another tab of the app would. */
const writeStorage = (entries: Record<string, string>) => {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
};

const app = useAppUnderTest();

const card = (page: Page, level: number) => page.locator(`[data-level="${level}"]`);

it('ends a start-up whose word list never answers on the failure screen after 15 s, and Reload starts it', async () => {
  // No service worker, so every request of the page goes to the network, where the word list hangs.
  const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
  // A page that arrives without the list it carries reads the list's own file, which hangs.
  await pageWordList(context, 'left out');
  const page = await context.newPage();
  await page.route('**/assets/words.txt', () => {
    // Never answered: a dead mobile link, or a captive portal that holds the request.
  });
  await page.clock.install();
  await page.goto(app.server.url);
  const failure = page.getByRole('heading', { name: 'Vantrel could not start' });
  await page.getByRole('status', { name: 'Loading Vantrel' }).waitFor();
  await page.clock.runFor(14_500);
  expect(await failure.count()).toBe(0);
  await page.clock.runFor(1_000);
  await failure.waitFor();
  await page.getByText('The word list could not be loaded.').waitFor();
  await page.getByText('Check your connection and try again.').waitFor();
  await saveScreenshot(page, 'startup-word-list-timed-out');
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.getByRole('button', { name: 'Reload' }).click();
  await card(page, 1).waitFor();
  await context.close();
});

it('shows home in a browser tab without waiting for the answer to its orientation lock, which it asks for once home is up', async () => {
  const context = await phoneContext(app.browser);
  try {
    // The platform never answers, and the page's clock stands still: the start-up's wait for an answer
    // could only end at a timer, which never fires.
    await context.addInitScript(() => {
      const page = window as unknown as { locksAsked: number };
      page.locksAsked = 0;
      (screen.orientation as unknown as { lock: () => Promise<void> }).lock = () => {
        page.locksAsked++;
        return new Promise(() => {});
      };
    });
    const page = await context.newPage();
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_000_001);
    // The page's load event is not waited for: only the home screen's cards are.
    await page.goto(app.server.url, { waitUntil: 'commit' });
    await card(page, 6).waitFor();
    expect(await page.evaluate(() => matchMedia('(display-mode: browser)').matches)).toBe(true);
    // The lock is still asked for, once, after the frame that shows home.
    await page.clock.resume();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { locksAsked: number }).locksAsked))
      .toBe(1);
  } finally {
    await context.close();
  }
});

/** Records every message the message line shows on the page, in order, from its first moment on. */
async function recordMessages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(
        '[role="status"][aria-live="polite"] > *:not([data-seen])',
      )) {
        if (!el.textContent) continue;
        el.setAttribute('data-seen', '');
        seen.push(el.textContent);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const messages = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

it.each([
  [
    'storage blocked for the site (SecurityError on access)',
    (context: BrowserContext) =>
      context.addInitScript(() => {
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('Access is denied for this document.', 'SecurityError');
          },
        });
      }),
    { best: '0', unlocked: 1 },
  ],
  [
    'storage that is full (QuotaExceededError on every write)',
    (context: BrowserContext) =>
      storageEntries({ unlockedLevel_cascade: 2, best_cascade_1: 14 }).then((earlier) =>
        context.addInitScript((entries: Record<string, string>) => {
          // Progress from earlier visits is there to read.
          for (const [key, value] of Object.entries(entries))
            Storage.prototype.setItem.call(localStorage, key, value);
          Storage.prototype.setItem = () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          };
        }, earlier),
      ),
    { best: '14', unlocked: 2 },
  ],
])('starts and plays with %s, saying once that progress cannot be saved', async (_what, refuse, stored) => {
  const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
  await refuse(context);
  await recordMessages(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock waits for the test, so the message stays until it has been seen.
  await page.clock.install();
  await page.goto(app.server.url);
  await page.getByText('Your progress cannot be saved on this device.').waitFor();
  await saveScreenshot(page, `storage-refused-${stored.unlocked}`);
  // What could be read is used.
  expect(await card(page, 1).textContent()).toContain(stored.best);
  expect(await card(page, stored.unlocked + 1).getAttribute('aria-disabled')).toBe('true');
  if (stored.unlocked > 1) expect(await card(page, stored.unlocked).getAttribute('aria-disabled')).toBeNull();
  // Choices of this session are kept in memory, and a failing write says nothing more.
  await page.getByRole('button', { name: 'Classic' }).click();
  await card(page, 1).click();
  await page.getByRole('button', { name: "Let's go!" }).click();
  // The game runs: its first letter drops.
  await page.locator('[role="gridcell"][data-letter]').first().waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await card(page, 1).waitFor();
  expect(await page.getByRole('button', { name: 'Classic' }).getAttribute('aria-pressed')).toBe('true');
  await page.clock.runFor(10_000);
  expect(await messages(page)).toEqual(['Your progress cannot be saved on this device.']);
  expect(errors).toEqual([]);
  await context.close();
});

it('shows on an open home screen what another tab reached, and never a step back', async () => {
  const context = await phoneContext(app.browser);
  // The clock belongs to the whole context, so this test keeps real time for its two tabs.
  const { page: home } = await openApp(context, app.server.url);
  expect(await card(home, 2).getAttribute('aria-disabled')).toBe('true');
  const other = await context.newPage();
  await other.goto(app.server.url);
  await card(other, 1).waitFor();
  // What the other tab's progress store writes when its game reaches Breezy's unlock with 31 points.
  await other.evaluate(writeStorage, await storageEntries({ unlockedLevel_cascade: 3, best_cascade_1: 31 }));
  await home.waitForFunction(
    () => document.querySelector('[data-level="3"]')?.getAttribute('aria-disabled') === null,
  );
  expect(await card(home, 1).textContent()).toContain('31');
  await saveScreenshot(home, 'home-after-another-tab');
  // A tab that stayed behind writes older progress: this one keeps what was reached.
  await other.evaluate(writeStorage, await storageEntries({ unlockedLevel_cascade: 1, best_cascade_1: 5 }));
  await home.getByRole('button', { name: 'Classic' }).click();
  await home.getByRole('button', { name: 'Cascade' }).click();
  expect(await card(home, 3).getAttribute('aria-disabled')).toBeNull();
  await context.close();
});

it('asks for upright portrait only in its manifest', async () => {
  const manifest = (await (await fetch(`${app.server.url}manifest.webmanifest`)).json()) as {
    orientation: string;
  };
  expect(manifest.orientation).toBe('portrait-primary');
});
