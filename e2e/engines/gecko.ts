// The Gecko driver: Debian's firefox-esr, spoken to in WebDriver BiDi by puppeteer-core. Each page
// is a browser context of its own, so fresh storage.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import puppeteer, { type BrowserContext, type Page } from 'puppeteer-core';
import type { EngineBrowser, EnginePage, PageFunction, PageSize, Point } from './driver';

/** The Firefox to drive: $FIREFOX_PATH, or firefox-esr or firefox on PATH. */
function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("No Firefox found: install Debian's firefox-esr package or set FIREFOX_PATH");
}

export async function launchGecko(): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
  });
  return {
    engine: 'gecko',
    cannot: { installCheck: 'Firefox installs no web apps on the desktop' },
    async newPage(size) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(size);
      return new GeckoPage(context, page, size);
    },
    close: () => browser.close(),
  };
}

class GeckoPage implements EnginePage {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #console: string[] = [];
  #cover: Page | undefined;
  readonly size: PageSize;

  constructor(context: BrowserContext, page: Page, size: PageSize) {
    this.#context = context;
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
    return this.#page.evaluate(fn as (a: unknown) => R, arg) as Promise<R>;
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
    await this.#page.keyboard.press(
      (key === ' ' ? 'Space' : key) as Parameters<Page['keyboard']['press']>[0],
    );
  }

  async screenshot(file: string) {
    writeFileSync(file, await this.#page.screenshot());
  }

  async hide() {
    // Another tab in front hides this one, as switching apps does.
    this.#cover = await this.#context.newPage();
    await this.#cover.bringToFront();
  }

  async show() {
    await this.#page.bringToFront();
    await this.#cover?.close();
    this.#cover = undefined;
  }

  installProblems(): Promise<string[]> {
    throw new Error('Firefox installs no web apps on the desktop');
  }

  consoleMessages() {
    return this.#console;
  }

  async close() {
    await this.#context.close();
  }
}
