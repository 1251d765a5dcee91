// The scenarios that run on every engine (see ./driver.ts): each engine's test file calls
// `everyEngineScenarios` with its engine. A scenario that an engine's driver cannot do is skipped
// with the reason its driver gives. Page time is the real one (no engine but Chromium has a page
// clock to drive): a scenario waits for what the page shows, never for a fixed time.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { addWordList, findHintMove, GameEngine, levels, seededRandom, type Tile } from '../../src/rules';
import { assertBuilt, ROOT, type RunningServer, startServer } from '../harness';
import {
  type AppPage,
  type Cell,
  cells,
  dialogName,
  homeShown,
  type OpenOptions,
  openApp,
  pageErrors,
  rowsOf,
  saveScreenshot,
  score,
  tapButton,
  tapOn,
} from './app-page';
import { type EngineBrowser, type EngineName, type EnginePage, launchEngine, waitUntil } from './driver';

const calm = levels[0];
const WORDS = new Set<string>();
addWordList(readFileSync(join(ROOT, 'assets/words.txt'), 'utf8'), WORDS);
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The tiles on show, as the rules' grid. */
function grid(all: readonly Cell[]): (Tile | null)[][] {
  const g: (Tile | null)[][] = Array.from({ length: calm.size }, () => Array(calm.size).fill(null));
  for (const [id, cell] of all.entries())
    if (cell.letter) g[cell.r][cell.c] = { id, letter: cell.letter, clearing: false };
  return g;
}

/** The board that the first drops of a Calm game make with this seed. */
function firstDrops(seed: number, mode: 'cascade' | 'classic'): string[] {
  const engine = new GameEngine(calm, mode, { rng: seededRandom(seed), words: WORDS });
  engine.start();
  engine.dispose();
  return engine.grid.map((row) => row.map((t) => t?.letter ?? '.').join(''));
}

/** Waits until the board shows more than `n` tiles, or a dialog opens over it. */
const moreTilesThan = (page: EnginePage, n: number) =>
  waitUntil(
    page,
    (k) =>
      document.querySelectorAll('[role="gridcell"][data-letter]').length > k ||
      document.querySelector('[role="dialog"]') !== null,
    n,
    { what: `more than ${n} tiles` },
  );

/**
 * Waits drop after drop until one move spells a word, and makes it with `move`; returns once the move
 * shows (a cascade game scores the word at once, a classic one shows the tile on its new cell),
 * trying again when a letter dropped on the target first.
 */
async function spellAWord(
  page: EnginePage,
  mode: 'cascade' | 'classic',
  move: (from: Cell, to: Cell) => Promise<void>,
): Promise<void> {
  for (;;) {
    const board = await cells(page);
    const hint = findHintMove(grid(board), calm.size, WORDS);
    if (!hint) {
      await moreTilesThan(page, board.filter((c) => c.letter).length);
      continue;
    }
    const from = board.find((x) => x.r === hint.fromR && x.c === hint.fromC)!;
    const to = board.find((x) => x.r === hint.toR && x.c === hint.toC)!;
    const before = await score(page);
    await move(from, to);
    const outcome = await waitUntil(
      page,
      ({ mode, from, to, before }) => {
        const at = (r: number, c: number) =>
          document.querySelector<HTMLElement>(`[data-r="${r}"][data-c="${c}"]`)?.dataset.letter;
        if (
          mode === 'cascade' &&
          Number(document.querySelector('header [class*="statBig"]')?.textContent) > before
        )
          return 'moved';
        if (mode === 'classic' && at(to.r, to.c) === from.letter && at(from.r, from.c) === undefined)
          return 'moved';
        // A letter that dropped on the target first leaves the lifted tile where it was.
        return at(to.r, to.c) !== undefined && at(from.r, from.c) === from.letter ? 'blocked' : '';
      },
      { mode, from: { r: from.r, c: from.c, letter: from.letter }, to: { r: to.r, c: to.c }, before },
      { what: 'the move on the board' },
    );
    if (outcome === 'moved') return;
  }
}

interface Entry {
  name: string;
  best: number;
  verified: boolean;
}

async function classicCalmList(server: RunningServer): Promise<Entry[]> {
  const response = await fetch(`${server.origin}/api/analytics/brimtide/leaderboard?level=1&mode=classic`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { allTime: Entry[] }).allTime;
}

/** The WCAG 2.1 A and AA rules axe-core finds broken on the page as it stands, with the elements at fault. */
async function axeViolations(page: EnginePage): Promise<string[]> {
  await page.runSource(AXE_SOURCE);
  return page.run(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } }).axe;
    const values = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
    const result = await axe.run(document, { runOnly: { type: 'tag', values } });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

const focused = (page: EnginePage) =>
  page.run(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      r: el?.dataset.r === undefined ? undefined : Number(el.dataset.r),
      c: el?.dataset.c === undefined ? undefined : Number(el.dataset.c),
      level: el?.dataset.level,
    };
  });

export function everyEngineScenarios(engine: EngineName): void {
  let server: RunningServer | undefined;
  let browser: EngineBrowser | undefined;
  beforeAll(async () => {
    assertBuilt();
    // Both are started at once; whichever did start is kept for afterAll to stop, even when the other failed.
    const [started, launched] = await Promise.allSettled([startServer(), launchEngine(engine)]);
    if (started.status === 'fulfilled') server = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    for (const outcome of [started, launched]) if (outcome.status === 'rejected') throw outcome.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const app = () => {
    if (!server || !browser) throw new Error('the server and the browser start in beforeAll');
    return { server, browser };
  };
  /** Opens the app; the page and its front close when the test ends, passed or not. */
  const open = async (options?: OpenOptions) => {
    const opened = await openApp(app().browser, app().server.url, options);
    onTestFinished(() => opened.close());
    return opened;
  };
  /** A skip with the driver's reason where it cannot do what a scenario needs. */
  const unless = (limit: keyof EngineBrowser['cannot']) => (ctx: { skip(note?: string): void }) => {
    const reason = app().browser.cannot[limit];
    if (reason) ctx.skip(`${engine}: ${reason}`);
  };

  /** A Calm game of a known seed, with at least one letter on its board. */
  async function calmGame(options: OpenOptions = {}): Promise<AppPage> {
    const opened = await open({ prefs: { tutorialSeen: true }, seed: 1313, ...options });
    await tapOn(opened.page, '[data-level="1"]');
    await moreTilesThan(opened.page, 0);
    return opened;
  }

  describe(`on ${engine}`, () => {
    it('starts up to the home screen with Cascade chosen and only Calm unlocked', async () => {
      const { page } = await open();
      const home = await page.run(() => ({
        title: document.title,
        cards: [...document.querySelectorAll<HTMLElement>('[data-level]')].map((el) => ({
          locked: el.getAttribute('aria-disabled') === 'true',
          // biome-ignore lint/performance/useDomNodeTextContent: the lines as rendered are what is checked
          text: el.innerText.split('\n').filter((line) => line.trim() !== ''),
        })),
        cascade: document.querySelector('button[aria-pressed="true"]')?.textContent?.trim(),
      }));
      expect(home.title).toBe('Vantrel');
      expect(home.cards.map((c) => c.locked)).toEqual([false, true, true, true, true, true]);
      expect(home.cards[0].text).toEqual(['4×4', 'Calm', 'Letter every 2.2s', 'BEST', '0']);
      expect(home.cascade).toBe('Cascade');
      await saveScreenshot(page, `${engine}-home`);
      expect(await pageErrors(page)).toEqual([]);
    });

    it('plays a whole classic game on a server-issued run by pointer drags, and its score lands verified', async () => {
      const { page, front } = await open({
        prefs: { tutorialSeen: true, mode: 'classic', playerName: `${engine.slice(0, 2).toUpperCase()}V` },
        runs: true,
      });
      // The first run is fetched after start-up. A game started before its answer is in plays a local
      // seed, as no game waits for the network: that game is left, and the next one plays the run.
      await expect.poll(() => front.runSeeds.length, { timeout: 20_000 }).toBe(1);
      const first = firstDrops(front.runSeeds[0], 'classic');
      for (let tries = 1; ; tries++) {
        await tapOn(page, '[data-level="1"]');
        await moreTilesThan(page, first.join('').replaceAll('.', '').length - 1);
        const shown = rowsOf(await cells(page));
        if (first.every((row, r) => [...row].every((letter, c) => letter === '.' || shown[r][c] === letter)))
          break;
        expect(tries, `the games played ${shown.join('/')}, not the run's ${first.join('/')}`).toBeLessThan(
          3,
        );
        await tapButton(page, 'Back');
        await waitUntil(page, () => document.querySelector('[role="grid"]') === null, undefined, {
          what: 'home',
        });
      }
      await spellAWord(page, 'classic', (from, to) => page.drag(from.centre, to.centre));
      await tapButton(page, 'Scan');
      await waitUntil(
        page,
        () => /World #\d+ this month/.test(document.querySelector('[role="dialog"]')?.textContent ?? ''),
        undefined,
        {
          what: 'the world line on the results',
        },
      );
      const final = await score(page);
      expect(await classicCalmList(app().server)).toContainEqual({
        name: `${engine.slice(0, 2).toUpperCase()}V`,
        best: final,
        verified: true,
      });
      await saveScreenshot(page, `${engine}-verified-results`);
      expect(await pageErrors(page)).toEqual([]);
    });

    it('pauses the game when the page is hidden, and waits for Resume when it is back', async (ctx) => {
      unless('hidePage')(ctx);
      const { page } = await calmGame();
      await page.run(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));
      });
      await page.hide();
      await waitUntil(page, () => document.visibilityState === 'hidden', undefined, {
        what: 'a hidden page',
      });
      const board = rowsOf(await cells(page));
      await page.show();
      await waitUntil(page, () => document.visibilityState === 'visible', undefined, {
        what: 'a visible page',
      });
      expect(await page.run(() => (window as unknown as { seen: string[] }).seen)).toEqual([
        'hidden',
        'visible',
      ]);
      expect(await dialogName(page)).toBe('Paused');
      expect(rowsOf(await cells(page))).toEqual(board);
      await tapButton(page, 'Resume');
      await waitUntil(page, () => document.querySelector('[role="dialog"]') === null);
      await moreTilesThan(page, board.join('').replaceAll('.', '').length);
      expect(await pageErrors(page)).toEqual([]);
    });

    it('starts offline after one visit, with its icons from the cache', async (ctx) => {
      unless('serviceWorker')(ctx);
      const { page, front } = await open();
      await page.run(async () => {
        await navigator.serviceWorker.ready;
      });
      await front.close();
      await page.reload();
      await homeShown(page);
      expect(await page.run(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The browser reads the install icons from the manifest on every start: they come from the cache.
      const icons = await page.run(() =>
        Promise.all(
          ['icons/icon-192.png', 'icons/icon-512.png'].map(async (path) => {
            const response = await fetch(path);
            return `${path} ${response.status} ${response.headers.get('content-type')}`;
          }),
        ),
      );
      expect(icons).toEqual(['icons/icon-192.png 200 image/png', 'icons/icon-512.png 200 image/png']);
      // Screens that load on demand come from the cache too.
      await tapButton(page, 'How to Play');
      await waitUntil(page, () =>
        [...document.querySelectorAll('h2, h3')].some((h) => h.textContent === 'Two Ways to Play'),
      );
      if (!app().browser.cannot.installCheck) {
        // Asked whether the app installs, as before offering to, the browser reads the manifest's icons.
        expect(await page.installProblems()).not.toContain('no-acceptable-icon');
        expect(page.consoleMessages().filter((m) => /icon from the Manifest/.test(m))).toEqual([]);
      }
    });

    it("copies the game's address where the browser has no share sheet, and says so", async () => {
      const { page, front } = await calmGame();
      expect(await page.run(() => typeof navigator.share)).toBe('undefined');
      await tapButton(page, 'Share Vantrel with a friend');
      // The message line says what became of the address.
      const said = await waitUntil(
        page,
        () => document.querySelector('[role="status"] > div')?.textContent?.trim(),
        undefined,
        { what: 'a message' },
      );
      expect({
        said,
        copied: await page.run(() => (window as unknown as { e2eCopied: string[] }).e2eCopied),
      }).toEqual({ said: 'Address copied — paste it to share Vantrel.', copied: [front.url] });
      // Nothing opened over the game, so it goes on.
      expect(await dialogName(page)).toBe(null);
      await saveScreenshot(page, `${engine}-address-copied`);
    });

    it('plays with the keyboard alone: a level by Tab and Enter, a word by the arrows and Enter, P to pause', async () => {
      const { page } = await open({ prefs: { tutorialSeen: true }, seed: 1313 });
      for (let i = 0; i < 8 && (await focused(page)).level !== '1'; i++) await page.key('Tab');
      expect((await focused(page)).level).toBe('1');
      await page.key('Enter');
      // The board takes the focus, on its top-left cell.
      await waitUntil(
        page,
        () => (document.activeElement as HTMLElement | null)?.dataset.r !== undefined,
        undefined,
        {
          what: 'the focus on the board',
        },
      );
      expect(await focused(page)).toMatchObject({ r: 0, c: 0 });
      const arrowTo = async (to: { r: number; c: number }) => {
        const from = await focused(page);
        for (let i = from.r!; i < to.r; i++) await page.key('ArrowDown');
        for (let i = from.r!; i > to.r; i--) await page.key('ArrowUp');
        for (let i = from.c!; i < to.c; i++) await page.key('ArrowRight');
        for (let i = from.c!; i > to.c; i--) await page.key('ArrowLeft');
        expect(await focused(page)).toMatchObject({ r: to.r, c: to.c });
      };
      await spellAWord(page, 'cascade', async (from, to) => {
        await arrowTo(from);
        await page.key('Enter');
        await arrowTo(to);
        await page.key('Enter');
      });
      expect(await score(page)).toBeGreaterThan(0);
      await page.key('p');
      await waitUntil(page, () => document.querySelector('[role="dialog"]') !== null);
      expect(await dialogName(page)).toBe('Paused');
      // The overlay takes the focus to Resume once it is up.
      await waitUntil(page, () => document.activeElement?.textContent?.trim() === 'Resume', undefined, {
        what: 'the focus on Resume',
      });
      await page.key('Enter');
      await waitUntil(page, () => document.querySelector('[role="dialog"]') === null, undefined, {
        what: 'Resume',
      });
      expect(await pageErrors(page)).toEqual([]);
    });

    it("fits the leaderboard's header on a 320 × 568 screen: every level's name whole, every button inside", async (ctx) => {
      unless('exactSize')(ctx);
      const { page } = await open({ size: { width: 320, height: 568 } });
      await tapButton(page, 'World Leaderboard');
      const shownLevel = () =>
        waitUntil(
          page,
          () => document.querySelector('button[aria-haspopup="listbox"] > span')?.textContent,
          undefined,
          {
            what: 'the level picker',
          },
        );
      await shownLevel();
      const fits = () =>
        page.run(() => {
          const value = document.querySelector<HTMLElement>('button[aria-haspopup="listbox"] > span');
          const header = [...document.querySelectorAll<HTMLElement>('header button, header h1')];
          return {
            level: value?.textContent,
            cut: !value || value.scrollWidth > value.clientWidth,
            outside: header
              .filter((el) => {
                const box = el.getBoundingClientRect();
                return box.left < 0 || box.right > innerWidth || el.scrollWidth > el.clientWidth;
              })
              .map((el) => el.getAttribute('aria-label') ?? el.textContent),
          };
        });
      const seen = [];
      for (const level of levels) {
        const label = `${level.name} (${level.size}×${level.size})`;
        const shown = await shownLevel();
        if (shown !== label) {
          await tapButton(page, `Level: ${shown}`);
          await tapOn(page, `[role="option"]:nth-child(${level.number})`);
          await waitUntil(
            page,
            (l) => document.querySelector('button[aria-haspopup="listbox"] > span')?.textContent === l,
            label,
          );
        }
        seen.push(await fits());
        if (level.number === 3) await saveScreenshot(page, `${engine}-leaderboard-320`);
      }
      expect(seen).toEqual(
        levels.map((l) => ({ level: `${l.name} (${l.size}×${l.size})`, cut: false, outside: [] })),
      );
    });

    it('has no axe violations on the home screen and in a game', async () => {
      const { page } = await open({ prefs: { tutorialSeen: true }, seed: 1313 });
      expect(await axeViolations(page)).toEqual([]);
      await tapOn(page, '[data-level="1"]');
      await moreTilesThan(page, 0);
      expect(await axeViolations(page)).toEqual([]);
      await saveScreenshot(page, `${engine}-game`);
    });
  });
}
