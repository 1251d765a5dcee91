// The setup of the browser tests, in one place:
// - servers: `startServer` (the real score server serving the built app on loopback, with its own
//   SQLite file) and `startFixtureServer` (a Vite dev server for a page under e2e/fixtures/);
// - the browser: `launchBrowser` (Debian's chromium, driven by playwright-core) and `phoneContext`
//   (390 × 844, touch, device scale 3);
// - a page of the app: `openApp(context, url, { prefs, seed, clock, runs })` stores preferences through
//   the app's own preference store, seeds the page's `Math.random` and keeps server-issued runs away
//   (so a game plays a known local seed) and can hand page time to Playwright's clock;
//   `seedPreferences`, `seedRandom`, `refuseRuns` and `storedPreference` do one part each;
// - touch: `touchTap`, `touchDrag` and `Finger` (a touch held down, moved and lifted by hand), all
//   trusted touch input through CDP with time-stamped events, never a sleep;
// - `axeViolations` and `saveScreenshot`.
// A test waits for what it checks (a locator, `page.waitForFunction`, `expect.poll`, the page's clock),
// never for a fixed time.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { createServer } from 'vite';
import { openWebPreferences, type PreferenceValue } from '../src/platform/prefs';
import { seededRandom } from '../src/rules/random';

export const ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(ROOT, 'test-results');

export interface RunningServer {
  /** The app's address, ending in /vantrel/. */
  readonly url: string;
  /** Scheme, host and port. */
  readonly origin: string;
  readonly port: number;
  /** Stops the process (SIGTERM) and removes its temporary data unless kept. */
  stop(): Promise<void>;
  readonly process: ChildProcess;
  readonly dataDir: string;
}

export interface ServerOptions {
  env?: Record<string, string>;
  /** Reuse a data folder (for restarts); a fresh temporary one otherwise. */
  dataDir?: string;
  /** A fixed port (for restarting on the same origin); a free one otherwise. */
  port?: number;
}

/**
 * Starts the score server on loopback, serving dist/. It runs in this node process's child itself
 * (`node --import tsx`), not behind the tsx wrapper, so that a signal reaches the server.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      SQLITE_PATH: join(dataDir, 'scores.db'),
      // A helper's own build folder may stand in for dist/ (E2E_APP_DIR) while others rebuild.
      APP_DIR: process.env.E2E_APP_DIR ?? join(ROOT, 'dist'),
      RATE_LIMIT_POST: '10000',
      RATE_LIMIT_GET: '10000',
      // The browser tests also send plain scores, as a game without a run does.
      REQUIRE_PROOF: 'off',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Vantrel is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const origin = new URL(url).origin;
  return {
    url,
    origin,
    port: Number(new URL(url).port),
    process: child,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FixtureServer {
  /** Scheme, host and port of the dev server; the fixture page is at `${origin}/vantrel/e2e/fixtures/…`. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server for one fixture page under e2e/fixtures/, which mounts a piece of the app on its
 * own. It keeps a cache of its own, with the fixture's dependencies found before the first request, so
 * no other dev server is disturbed and the page is never reloaded for newly found ones.
 */
export async function startFixtureServer(fixture: string): Promise<FixtureServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'vantrel-vite-'));
  const vite = await createServer({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    cacheDir,
    // lossless-json is named up front: the scan of the fixture misses it, and found on the first load it
    // makes Vite optimize again and ask the page to reload, which it cannot hear without a socket: a
    // first page that asked for a module of the old optimization can be refused it, and never draws.
    optimizeDeps: { entries: [`e2e/fixtures/${fixture}`], include: ['lossless-json'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
  });
  await vite.listen();
  const address = vite.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** A browser's executable: the one `variable` names, or else the first of `names` on PATH. */
export function executablePath(variable: string, names: readonly string[], missing: string): string {
  const named = process.env[variable];
  if (named) return named;
  for (const name of names) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(missing);
}

/** The chromium to drive: $CHROMIUM_PATH, or the one on PATH. */
export const chromiumPath = () =>
  executablePath(
    'CHROMIUM_PATH',
    ['chromium', 'chromium-browser', 'google-chrome'],
    "No chromium found: install Debian's chromium package or set CHROMIUM_PATH",
  );

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
    ],
  });
}

/** A phone held upright: 390 × 844, touch, device scale 3. */
export async function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    locale: 'en-US',
    ...options,
  });
}

// ---------------------------------------------------------------------------------------------------
// Stored preferences and the seed of a page, set from outside the app before its scripts run.

/** Preferences as the app reads them: text, integer or boolean under their keys. */
export type Preferences = Readonly<Record<string, PreferenceValue>>;

/** A Web Storage in this process, to see what the app's own preference store writes and reads. */
class NodeStorage implements Storage {
  readonly #items = new Map<string, string>();
  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of entries) this.#items.set(key, value);
  }
  get length(): number {
    return this.#items.size;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  clear(): void {
    this.#items.clear();
  }
  entries(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }
  [name: string]: unknown;
}

/** The `localStorage` entries the app itself writes for `prefs`: its key names and stored forms. */
export async function storageEntries(prefs: Preferences): Promise<Record<string, string>> {
  const storage = new NodeStorage();
  const store = await openWebPreferences(() => storage);
  for (const [key, value] of Object.entries(prefs)) {
    const written =
      typeof value === 'string'
        ? store.setString(key, value)
        : typeof value === 'boolean'
          ? store.setBool(key, value)
          : store.setInt(key, value);
    if (!(await written)) throw new Error(`the preference store refused ${key} = ${value}`);
  }
  return storage.entries();
}

/**
 * Stores `prefs` on every page of `context` before the app's scripts run, once per tab: a reload
 * keeps what the app changed since.
 */
export async function seedPreferences(context: BrowserContext, prefs: Preferences): Promise<void> {
  const entries = await storageEntries(prefs);
  await context.addInitScript((items: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, entries);
}

/** The preference under `key` that the page's app has stored, read back as the app reads it. */
export async function storedPreference(page: Page, key: string): Promise<PreferenceValue | undefined> {
  const items = await page.evaluate(() => Object.entries(localStorage));
  const store = await openWebPreferences(() => new NodeStorage(items));
  return store.getString(key) ?? store.getInt(key) ?? store.getBool(key);
}

/**
 * Makes `Math.random` of every document of `context` a generator seeded with `seed` (mulberry32),
 * installed before the app loads. Every random choice of a game the app starts comes from it, so a
 * page that is driven the same way plays the same letters in the same cells every time.
 */
export async function seedRandom(context: BrowserContext, seed: number): Promise<void> {
  await context.addInitScript({ content: `Math.random = (${seededRandom.toString()})(${seed});` });
}

/** Makes every request of `context` for a server-issued run fail as if the server were unreachable. */
export async function refuseRuns(context: BrowserContext): Promise<void> {
  await context.route('**/brimtide/runs', (route) => route.abort('connectionrefused'));
}

/** The word list's data block, as the build writes it at the end of the page. */
const WORD_LIST_BLOCK = /<script type="text\/plain" id="word-list" data-length="\d+">([^<]*)<\/script>/;

/**
 * Serves `context` the app's page with the word list it carries left out, or cut to its first words as
 * a connection dropped mid-page would leave it; either way start-up must read the list's own file.
 */
export async function pageWordList(context: BrowserContext, how: 'left out' | 'cut short'): Promise<void> {
  await context.route(
    (url) => url.pathname === '/vantrel/' || url.pathname === '/vantrel/index.html',
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const html = await response.text();
      if (!WORD_LIST_BLOCK.test(html)) throw new Error('The page carries no word list');
      const body = html.replace(WORD_LIST_BLOCK, (block, text: string) =>
        how === 'left out' ? '' : block.replace(text, text.slice(0, 100)),
      );
      await route.fulfill({ response, body });
    },
  );
}

export interface OpenAppOptions {
  /** Stored before the app starts (see `seedPreferences`). */
  prefs?: Preferences;
  /** Seed of the page's `Math.random` (see `seedRandom`); 1 unless given. */
  seed?: number;
  /**
   * Installs Playwright's clock before the page loads and pauses it once the home screen is up: page
   * time (timers, animation frames, `Date`, `performance.now`) moves only through `page.clock`.
   */
  clock?: boolean;
  /**
   * Lets the app take server-issued runs, whose seeds are the server's. Off unless given: the page's
   * requests for a run get no answer, so every game plays a local seed drawn from the seeded
   * `Math.random` and is a known game.
   */
  runs?: boolean;
}

/** The page's own timers, as they were before Playwright's clock was installed. */
interface RealTimers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

export interface OpenedApp {
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
}

/** Opens the app at `url` in a new page of `context` and waits for the home screen. */
export async function openApp(
  context: BrowserContext,
  url: string,
  { prefs, seed = 1, clock = false, runs = false }: OpenAppOptions = {},
): Promise<OpenedApp> {
  if (prefs) await seedPreferences(context, prefs);
  await seedRandom(context, seed);
  if (!runs) await refuseRuns(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (clock) {
    // Kept before Playwright's clock replaces them, for test tools that must not move page time.
    await page.addInitScript(() => {
      (window as unknown as { e2eTimers: RealTimers }).e2eTimers = {
        setTimeout: setTimeout.bind(window),
        clearTimeout: clearTimeout.bind(window),
      };
    });
    await page.clock.install();
  }
  await page.goto(url);
  await page.locator('[data-level="1"]').waitFor();
  if (clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return { page, errors };
}

// ---------------------------------------------------------------------------------------------------
// Touch. Only CDP's Input.dispatchTouchEvent gives trusted touch pointer events. Each event carries its
// own time stamp, so a gesture has the pace it says (16 ms a step, a hold at the end) whatever the
// machine's load, and nothing here sleeps: each send returns once the page has taken the event.

export interface Point {
  x: number;
  y: number;
}

export type Target = Point | Locator | string;

/** The centre of what `target` finds (the first match of a selector), or the point itself. */
export async function centreOf(page: Page, target: Target): Promise<Point> {
  if (typeof target !== 'string' && 'x' in target) return target;
  const locator = typeof target === 'string' ? page.locator(target).first() : target;
  const box = await locator.boundingBox();
  if (!box) throw new Error(`nothing to touch at ${locator}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Event time stamps per page, so that one gesture never starts before the last one ended. */
const touchClock = new WeakMap<Page, number>();

/** One finger on a page: events sent through CDP, stamped `ms` after the previous one. */
export class Finger {
  readonly #page: Page;
  readonly #cdp: CDPSession;
  /** The time stamp of the last event sent, in ms since the epoch. */
  #at: number;
  /** Where the finger is, and whether it has moved since it went down. */
  #point: Point | undefined;
  #moved = false;

  private constructor(page: Page, cdp: CDPSession) {
    this.#page = page;
    this.#cdp = cdp;
    this.#at = Math.max(Date.now(), touchClock.get(page) ?? 0);
  }

  /** Puts a finger down at `at`. */
  static async down(page: Page, at: Point): Promise<Finger> {
    const finger = new Finger(page, await page.context().newCDPSession(page));
    await finger.#send('touchStart', 0, at);
    return finger;
  }

  /** Moves the finger to `to` in `steps` even moves, 16 ms apart. */
  async moveTo(from: Point, to: Point, steps = 8): Promise<void> {
    for (let i = 1; i <= steps; i++)
      await this.#send('touchMove', 16, {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
  }

  /** Lifts the finger (`touchEnd`) or lets the system take the touch away (`touchCancel`), after `holdMs`. */
  async up(holdMs = 0, how: 'touchEnd' | 'touchCancel' = 'touchEnd'): Promise<void> {
    try {
      if (holdMs > 0 && this.#moved) {
        // The finger comes to rest before it lifts (a last move, a pixel on), as a held finger does:
        // released still moving, the browser would take it for a fling, and swallow the click of a
        // tap that follows within the fling's time.
        await this.#send('touchMove', holdMs, { x: this.#point!.x + 1, y: this.#point!.y });
        holdMs = 0;
      }
      await this.#send(how, holdMs);
    } finally {
      await this.#cdp.detach();
    }
  }

  async #send(type: string, afterMs: number, at?: Point): Promise<void> {
    if (at) {
      this.#moved = this.#point !== undefined;
      this.#point = at;
    }
    this.#at += afterMs;
    touchClock.set(this.#page, this.#at);
    await this.#cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [],
      timestamp: this.#at / 1000,
    });
  }
}

/**
 * A real tap: touchStart, and touchEnd 40 ms later, at the centre of `target`; returns once the click
 * that the browser makes of it has reached the page (the browser sends it after the touch events) or
 * the page has navigated away.
 */
export async function touchTap(page: Page, target: Target): Promise<void> {
  const at = await centreOf(page, target);
  await page.evaluate(() => {
    const w = window as unknown as { e2eClick?: Promise<void> };
    w.e2eClick = new Promise((resolve) =>
      addEventListener('click', () => resolve(), { capture: true, once: true }),
    );
  });
  const finger = await Finger.down(page, at);
  await finger.up(40);
  const clicked = page
    .evaluate(() => (window as unknown as { e2eClick?: Promise<void> }).e2eClick)
    .catch((error: Error) => {
      // A tap that reloads or leaves the page takes its listener with it.
      if (!/context was destroyed|navigat/i.test(error.message)) throw error;
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no click came of a tap at ${at.x}, ${at.y}`)), 10_000);
  });
  try {
    await Promise.race([clicked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A real touch drag from `from` to `to`: touchStart, `steps` touchMoves 16 ms apart, a hold of `holdMs`
 * at the target, touchEnd (always, even when a step fails).
 */
export async function touchDrag(page: Page, from: Target, to: Target, steps = 8, holdMs = 80): Promise<void> {
  const [start, end] = [await centreOf(page, from), await centreOf(page, to)];
  const finger = await Finger.down(page, start);
  try {
    await finger.moveTo(start, end, steps);
  } finally {
    await finger.up(holdMs);
  }
}

// ---------------------------------------------------------------------------------------------------
// Checks.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The rules axe-core finds broken on the page as it stands (only those of `tags` when given), each with
 * the elements at fault. axe waits on timers: on a page opened with a paused clock (`clock`), it runs on
 * the page's real timers, so page time stands still meanwhile and a game under test stays as it is.
 */
export async function axeViolations(
  page: Page,
  { tags, clock = false }: { tags?: readonly string[]; clock?: boolean } = {},
): Promise<string[]> {
  // Evaluated rather than added as a script element, which the app's content policy would refuse.
  await page.evaluate(
    clock
      ? `(function (setTimeout, clearTimeout) {\n${AXE_SOURCE}\n}).call(window, window.e2eTimers.setTimeout, window.e2eTimers.clearTimeout)`
      : AXE_SOURCE,
  );
  return page.evaluate(async (only) => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } }).axe;
    const result = await axe.run(document, only ? { runOnly: { type: 'tag', values: only } } : {});
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, tags);
}

/** Saves a screenshot under test-results/screens/ for people to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = join(ARTIFACTS, 'screens');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Fails early with a clear message when the app has not been built. */
export function assertBuilt(): void {
  if (!existsSync(join(process.env.E2E_APP_DIR ?? join(ROOT, 'dist'), 'index.html')))
    throw new Error('dist/ is missing: run `npm run build` first');
}

export type { Browser, BrowserContext, Locator, Page };
