// The WebKit driver: WebKitGTK's WebDriver (`WebKitWebDriver`, Debian's webkit2gtk-driver), which
// starts its MiniBrowser in automation mode, spoken to in W3C WebDriver over HTTP. MiniBrowser is a
// GTK window: it needs an X display, and an Xvfb of its own is started when none is set. Each page is
// a session of its own, so a browser process with fresh storage.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import {
  callSource,
  type EngineBrowser,
  type EnginePage,
  type PageFunction,
  type PageSize,
  type Point,
} from './driver';

/** The MiniBrowser of the installed libwebkit2gtk: $MINIBROWSER_PATH, or the one the package lists. */
function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const pkg of ['libwebkit2gtk-4.1-0', 'libwebkit2gtk-4.0-37', 'libwebkitgtk-6.0-4']) {
    try {
      const found = execFileSync('dpkg', ['-L', pkg], { encoding: 'utf8' })
        .split('\n')
        .find((line) => line.endsWith('/MiniBrowser'));
      if (found && existsSync(found)) return found;
    } catch {
      // not this package
    }
  }
  throw new Error('No MiniBrowser found: install webkit2gtk-driver or set MINIBROWSER_PATH');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** An Xvfb on a display number it picks itself (-displayfd), for a machine with no display. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}:\n${err}`)));
  });
  return { display, process: xvfb };
}

/** Stops a child process and waits for it to be gone. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

class WebDriverError extends Error {}

/** One W3C WebDriver command. */
async function command<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok)
    throw new WebDriverError(`${method} ${path}: ${answer.value?.error}: ${answer.value?.message}`);
  return answer.value;
}

export async function launchWebKit(): Promise<EngineBrowser> {
  const xvfb = process.env.DISPLAY ? undefined : await startXvfb();
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb?.display ?? process.env.DISPLAY },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Neither outlives the test process, however it ends its run.
  const leftBehind = () => {
    driver.kill();
    xvfb?.process.kill();
  };
  process.once('exit', leftBehind);
  const base = `http://127.0.0.1:${port}`;
  // The driver listens a moment after it starts: asked until it answers, or it has exited.
  for (let ready = false; !ready; ) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    ready = await command<{ ready: boolean }>(base, 'GET', '/status').then(
      (status) => status.ready,
      () => false,
    );
    if (!ready) await delay(50);
  }
  const binary = miniBrowserPath();
  const pages = new Set<WebKitPage>();
  return {
    engine: 'webkit',
    cannot: {
      exactSize: "MiniBrowser's window is never narrower than its toolbar (447 px)",
      browserConsole: 'WebDriver has no way to read the console',
      installCheck: 'MiniBrowser installs no web apps',
    },
    async newPage(size) {
      const { sessionId } = await command<{ sessionId: string }>(base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary, args: ['--automation'] },
          },
        },
      });
      const page = new WebKitPage(`${base}/session/${sessionId}`, () => pages.delete(page));
      pages.add(page);
      await page.resize(size);
      return page;
    },
    async close() {
      for (const page of [...pages]) await page.close();
      process.off('exit', leftBehind);
      await stop(driver);
      if (xvfb) await stop(xvfb.process);
    },
  };
}

/** The W3C WebDriver name of a key that is not a character. */
const KEYS: Record<string, string> = {
  Enter: '\uE007',
  Tab: '\uE004',
  Escape: '\uE00C',
  Backspace: '\uE003',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Space: ' ',
};

class WebKitPage implements EnginePage {
  readonly #session: string;
  readonly #closed: () => void;
  #size: PageSize = { width: 0, height: 0 };
  #window: PageSize = { width: 0, height: 0 };

  constructor(session: string, closed: () => void) {
    this.#session = session;
    this.#closed = closed;
  }

  get size() {
    return this.#size;
  }

  #command<T>(method: string, path: string, body?: unknown): Promise<T> {
    return command<T>(this.#session, method, path, body);
  }

  /** Sizes the window so that its viewport is `size`, as near as the window allows. */
  async resize(size: PageSize) {
    await this.#command('POST', '/window/rect', { width: size.width, height: size.height });
    const [inner, outer] = await this.run(() => [
      { width: innerWidth, height: innerHeight },
      { width: outerWidth, height: outerHeight },
    ]);
    this.#window = { width: outer.width, height: size.height + (outer.height - inner.height) };
    await this.#command('POST', '/window/rect', this.#window);
    this.#size = await this.run(() => ({ width: innerWidth, height: innerHeight }));
  }

  async goto(url: string) {
    await this.#command('POST', '/url', { url });
  }

  async reload() {
    await this.#command('POST', '/refresh', {});
  }

  async run<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    // A returned promise is awaited by the driver. The page's content policy allows no eval, so
    // the call is the script itself.
    return this.#script(`return ${callSource(fn, arg as A)};`) as Promise<R>;
  }

  runSource(source: string): Promise<unknown> {
    return this.#script(source);
  }

  async #script(script: string): Promise<unknown> {
    try {
      return await this.#command<unknown>('POST', '/execute/sync', { script, args: [] });
    } catch (error) {
      if (error instanceof WebDriverError) throw new Error(`in the page: ${error.message}`);
      throw error;
    }
  }

  async #pointer(actions: object[]) {
    await this.#command('POST', '/actions', {
      actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }],
    });
  }

  async tap(at: Point) {
    const x = Math.round(at.x);
    const y = Math.round(at.y);
    await this.#pointer([
      { type: 'pointerMove', duration: 0, origin: 'viewport', x, y },
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]);
  }

  async drag(from: Point, to: Point, steps = 10) {
    const moves = Array.from({ length: steps }, (_, i) => ({
      type: 'pointerMove',
      duration: 16,
      origin: 'viewport',
      x: Math.round(from.x + ((to.x - from.x) * (i + 1)) / steps),
      y: Math.round(from.y + ((to.y - from.y) * (i + 1)) / steps),
    }));
    try {
      await this.#pointer([
        {
          type: 'pointerMove',
          duration: 0,
          origin: 'viewport',
          x: Math.round(from.x),
          y: Math.round(from.y),
        },
        { type: 'pointerDown', button: 0 },
        ...moves,
        { type: 'pause', duration: 80 },
        { type: 'pointerUp', button: 0 },
      ]);
    } finally {
      await this.#command('DELETE', '/actions');
    }
  }

  async key(key: string) {
    const value = KEYS[key] ?? key;
    await this.#command('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value },
            { type: 'keyUp', value },
          ],
        },
      ],
    });
  }

  async screenshot(file: string) {
    writeFileSync(file, Buffer.from(await this.#command<string>('GET', '/screenshot'), 'base64'));
  }

  async hide() {
    // With no window manager, minimising unmaps the window: the page turns hidden.
    await this.#command('POST', '/window/minimize', {});
  }

  async show() {
    await this.#command('POST', '/window/rect', this.#window);
  }

  installProblems(): Promise<string[]> {
    throw new Error('MiniBrowser installs no web apps');
  }

  consoleMessages(): readonly string[] {
    throw new Error('WebDriver has no way to read the console');
  }

  async close() {
    this.#closed();
    await this.#command('DELETE', '').catch(() => {});
  }
}
