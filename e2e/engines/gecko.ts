// The Gecko driver: Debian's firefox-esr, spoken to in WebDriver BiDi by puppeteer-core. Each page
// is a browser context of its own, so fresh storage.

import puppeteer, { type BrowserContext, type Page } from 'puppeteer-core';
import { executablePath } from '../harness';
import type { EngineBrowser, PageSize } from './driver';
import { ScriptedPage, type ScriptedPageHandle } from './scripted-page';

export async function launchGecko(): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: executablePath(
      'FIREFOX_PATH',
      ['firefox-esr', 'firefox'],
      "No Firefox found: install Debian's firefox-esr package or set FIREFOX_PATH",
    ),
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

class GeckoPage extends ScriptedPage {
  readonly #context: BrowserContext;
  readonly #page: Page;
  #cover: Page | undefined;

  constructor(context: BrowserContext, page: Page, size: PageSize) {
    super(page as unknown as ScriptedPageHandle, size);
    this.#context = context;
    this.#page = page;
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

  async close() {
    await this.#context.close();
  }
}
