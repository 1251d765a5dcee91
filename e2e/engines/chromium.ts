// The Blink driver: Debian's chromium by playwright-core, a mouse and a keyboard (no touch: the
// touch scenarios, which need CDP's trusted touch events, stay in the Chromium-only tests).

import type { Page } from 'playwright-core';
import { launchBrowser } from '../harness';
import type { EngineBrowser, PageSize } from './driver';
import { ScriptedPage, type ScriptedPageHandle } from './scripted-page';

export async function launchChromium(): Promise<EngineBrowser> {
  const browser = await launchBrowser();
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

class ChromiumPage extends ScriptedPage {
  readonly #page: Page;

  constructor(page: Page, size: PageSize) {
    super(page as unknown as ScriptedPageHandle, size);
    this.#page = page;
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

  async close() {
    await this.#page.context().close();
  }
}
