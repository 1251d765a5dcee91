// Shared pieces of the browser tests: the real score server serving the built app, Debian's chromium
// driven by playwright-core in a phone-sized touch context, and trusted touch input through CDP.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';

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
    optimizeDeps: { entries: [`e2e/fixtures/${fixture}`] },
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

/** The chromium to drive: $CHROMIUM_PATH, or the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("No chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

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

export interface Point {
  x: number;
  y: number;
}

/** The centre of an element, in page coordinates. */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A real touch drag: touchStart, several touchMoves, a short hold at the target, touchEnd (always,
 * even when a step fails). Only CDP touch events are trusted touch pointer events.
 */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 8, holdMs = 80): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: from.x, y: from.y, id: 1 }],
    });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(holdMs);
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** A real tap: touchStart and touchEnd at one point. */
export async function touchTap(page: Page, at: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.x, y: at.y, id: 1 }],
    });
    await page.waitForTimeout(40);
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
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

export type { Browser, BrowserContext, Page };
