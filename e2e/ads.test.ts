// The banner view in chromium with the house network, the default of a self-hosted build: the picture
// comes from the app's own files, takes 320 × 50 once loaded and nothing before, and leaves with its view.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, ROOT } from './harness';

let vite: ViteDevServer;
let origin: string;
let browser: Browser;
const cacheDir = mkdtempSync(join(tmpdir(), 'vantrel-vite-ads-'));

beforeAll(async () => {
  vite = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    cacheDir,
    optimizeDeps: { entries: ['e2e/fixtures/ads.html'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
  });
  await vite.listen();
  const address = vite.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

async function open(query = ''): Promise<{ page: Page; requests: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await page.goto(`${origin}/vantrel/e2e/fixtures/ads.html${query}`);
  await page.locator('#below').waitFor({ timeout: 30_000 });
  return { page, requests };
}

const gap = async (page: Page) => {
  const above = (await page.locator('#above').boundingBox())!;
  const below = (await page.locator('#below').boundingBox())!;
  return below.y - (above.y + above.height);
};

describe('AdBanner with the house network', () => {
  it('shows the house banner at exactly 320 × 50 once loaded, from the app’s own files', async () => {
    const { page, requests } = await open();
    const image = page.locator('img[src$="house-banner.svg"]');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[src$="house-banner.svg"]');
      return (
        img?.complete && img.naturalWidth > 0 && (img.parentElement?.parentElement?.offsetHeight ?? 0) > 0
      );
    });
    const box = (await image.boundingBox())!;
    expect([box.width, box.height]).toEqual([320, 50]);
    expect(await gap(page)).toBe(50);
    expect(requests.filter((p) => !p.startsWith('/vantrel/'))).toEqual([]);

    await page.getByRole('button', { name: 'Remove banner' }).click();
    expect(await page.locator('img[src$="house-banner.svg"]').count()).toBe(0);
    expect(await gap(page)).toBe(0);
    await page.context().close();
  });

  it('takes no room and asks for nothing when placed before the service was ready', async () => {
    const { page, requests } = await open('?early');
    await page.waitForTimeout(500);
    expect(await gap(page)).toBe(0);
    expect(requests.some((p) => p.endsWith('house-banner.svg'))).toBe(false);
    await page.context().close();
  });
});
