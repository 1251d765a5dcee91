// The Blink driver: Debian's chromium by playwright-core, a mouse and a keyboard (no touch: the
// touch scenarios, which need CDP's trusted touch events, stay in the Chromium-only tests).

import { writeFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../harness';
import type { EngineBrowser, EnginePage, PageFunction, PageSize, Point } from './driver';

export async function launchChromium(): Promise<EngineBrowser> {
  const browser = await chromium.launch({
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
  return {
    engine: 'chromium',
    cannot: {
      hidePage:
        'headless Chromium shows every page, minimised or behind another tab (e2e/unseen-pause.test.ts tells the page it is hidden instead)',
    },
    async newPage(size) {
      // A context of its own: fresh storage and service workers for every page.
      const context = await browser.newContext({ viewport: size, locale: 'en-US', serviceWorkers: 'allow' });
      return new ChromiumPage(await context.newPage(), size);
    },
    close: () => browser.close(),
  };
}

class ChromiumPage implements EnginePage {
  readonly #page: Page;
  readonly #console: string[] = [];
  readonly size: PageSize;

  constructor(page: Page, size: PageSize) {
    this.#page = page;
    this.size = size;
    page.on('console', (message) => this.#console.push(message.text()));
  }

  async goto(url: string) {
    await this.#page.goto(url);
  }

  async reload() {
    await this.#page.reload();
  }

  run<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.#page.evaluate(fn as (a: unknown) => R, arg);
  }

  runSource(source: string): Promise<unknown> {
    return this.#page.evaluate(source);
  }

  async tap(at: Point) {
    await this.#page.mouse.click(at.x, at.y);
  }

  async drag(from: Point, to: Point, steps = 10) {
    const mouse = this.#page.mouse;
    await mouse.move(from.x, from.y);
    await mouse.down();
    try {
      await mouse.move(to.x, to.y, { steps });
    } finally {
      await mouse.up();
    }
  }

  async key(key: string) {
    await this.#page.keyboard.press(key === ' ' ? 'Space' : key);
  }

  async screenshot(file: string) {
    writeFileSync(file, await this.#page.screenshot());
  }

  async hide() {
    throw new Error('headless Chromium never hides a page');
  }

  async show() {}

  async installProblems(): Promise<string[]> {
    const cdp = await this.#page.context().newCDPSession(this.#page);
    try {
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      return installabilityErrors.map((e) => e.errorId);
    } finally {
      await cdp.detach();
    }
  }

  consoleMessages() {
    return this.#console;
  }

  async close() {
    await this.#page.context().close();
  }
}
