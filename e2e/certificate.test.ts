// The certificate screen in chromium: the card drawn, its PNG decoded here (size, transparent corners,
// the level's colour on the border), shared through a recorded share sheet, or downloaded with the text
// copied where the browser cannot share files.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  centreOf,
  type FixtureServer,
  launchBrowser,
  phoneContext,
  saveScreenshot,
  startFixtureServer,
  touchTap,
} from './harness';
import { decodePng, pixelAt } from './png';

let fixtures: FixtureServer;
let origin: string;
let browser: Browser;

/**
 * Red, green and blue of the border colour expected for level 3, as `expectCardImage` takes them.
 */
const BRISK = [0xa7, 0x8b, 0xfa];
/**
 * Matched by its text, so it finds nothing while the button reads "Preparing…". Waiting for it
 * after a share therefore waits until that share is over.
 */
const SHARE = 'button:has-text("Share Certificate")';

beforeAll(async () => {
  fixtures = await startFixtureServer('certificate.html');
  origin = fixtures.origin;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});

function certificateUrl(query: string): string {
  return `${origin}/vantrel/e2e/fixtures/certificate.html?${query}`;
}

/**
 * Init scripts and permissions must be set on the context before this call, since the page loads
 * here and init scripts run ahead of its own.
 */
async function openCertificate(context: BrowserContext, query: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(certificateUrl(query));
  await page.locator(SHARE).waitFor({ timeout: 30_000 });
  return page;
}

/** Checks the decoded image against the card on screen: 3 × its size, corners clear, border in C. */
async function expectCardImage(page: Page, bytes: Uint8Array, colour: number[]) {
  const png = decodePng(bytes);
  const box = (await page.getByRole('img').boundingBox())!;
  expect(box.width).toBe(340);
  expect(png.width).toBe(1020);
  // The box may have a fractional height while an image has whole pixels, hence the rounding.
  expect(png.height).toBe(Math.round(box.height * 3));
  for (const [x, y] of [
    [0, 0],
    [png.width - 1, 0],
    [0, png.height - 1],
    [png.width - 1, png.height - 1],
  ])
    expect(pixelAt(png, x, y)[3]).toBe(0);
  // Half way down the left edge: the 2-pixel border (6 image pixels) is C at 70 % over the card's ground.
  const y = Math.round(png.height / 2);
  // Column 3 lies inside the 6-pixel border and column 12 beyond it, so the second sample gives
  // the ground that the first is blended with. For a colour channel of 167 over a ground of 20,
  // the blend is 0.7 × 167 + 0.3 × 20 = 122.9, and values from 117 to 128 pass.
  const border = pixelAt(png, 3, y);
  const ground = pixelAt(png, 12, y);
  expect(border[3]).toBe(255);
  for (let i = 0; i < 3; i++)
    expect(Math.abs(border[i] - (0.7 * colour[i] + 0.3 * ground[i]))).toBeLessThan(6);
  return png;
}

/**
 * Resolves the promise that the recorded `share` is waiting on. Call it only once the new entry is
 * in `shared`: with one file, the entry and this function are set in the same turn, so seeing the
 * first means the second is ready.
 */
async function closeSheet(page: Page) {
  await page.evaluate(() => (window as unknown as { closeSheet: () => void }).closeSheet());
}

describe('certificate', () => {
  it('draws the card and downloads its PNG with the text copied where files cannot be shared', async () => {
    const context = await phoneContext(browser, { acceptDownloads: true });
    // Without the read permission the test could not look at the clipboard at the end.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // Make sure of a browser without file sharing, whatever this chromium offers.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    const page = await openCertificate(
      context,
      'name=JOE&level=3&mode=classic&score=57&rank=7&rankLabel=This%20Month',
    );
    const label = await page.getByRole('img').getAttribute('aria-label');
    expect(label).toContain('JOE, scored, 57, on Brisk · Classic, World Rank #7 · This Month, March 2025');
    // The on-screen card is painted (its centre is opaque) at the device's pixel ratio.
    const painted = await page.getByRole('img').evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      return {
        width: canvas.width,
        alpha: ctx.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[3],
      };
    });
    // 1020 is the card's 340 CSS pixels at 3 device pixels each.
    expect(painted).toEqual({ width: 1020, alpha: 255 });
    await saveScreenshot(page, 'certificate');

    // The wait is set up before the tap and awaited after it, so a download that starts at once is
    // not missed.
    const download = page.waitForEvent('download');
    await touchTap(page, await centreOf(page, SHARE));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    await expectCardImage(page, bytes, BRISK);
    mkdirSync(join(ARTIFACTS, 'screens'), { recursive: true });
    writeFileSync(join(ARTIFACTS, 'screens', 'certificate-image.png'), bytes);

    await page.getByText('Certificate saved. Share text copied.').waitFor();
    await saveScreenshot(page, 'certificate-saved');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `I scored 57 on Brisk in Vantrel! Play free at ${origin}/vantrel/`,
    );
    await context.close();
  });

  it('hands the PNG and the text to the share sheet, quietly on dismissal, with a message on failure', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as {
        shared: { type: string; name: string; bytes: number[]; text?: string }[];
        shareFailure: string | undefined;
      };
      w.shared = [];
      w.shareFailure = undefined;
      // Defined on the prototype, before the page's scripts run, so the page finds file sharing on
      // offer whatever the browser has.
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Each file is recorded with its bytes as plain numbers, which `evaluate` can return to
        // the test. The entry is added before the wait, so the test can see a share that is still
        // open.
        value: async (data: ShareData) => {
          for (const f of data.files ?? [])
            w.shared.push({
              type: f.type,
              name: f.name,
              bytes: [...new Uint8Array(await f.arrayBuffer())],
              text: data.text,
            });
          // Held open like a real sheet until the test lets it go.
          await new Promise<void>((resolve) => {
            (window as unknown as { closeSheet: () => void }).closeSheet = resolve;
          });
          // Read only after the sheet is let go, so the failure set last before `closeSheet`
          // decides how the share ends. Its value becomes the exception's name.
          if (w.shareFailure) throw new DOMException('share failed', w.shareFailure);
        },
      });
    });
    // Month 13 does not exist, and the label then shows the year alone. With no rank in the query,
    // the label has no rank part.
    const page = await openCertificate(context, 'name=ZQA&level=1&mode=cascade&score=1234&month=2025-13');
    expect(await page.getByRole('img').getAttribute('aria-label')).toContain('on Calm · Cascade, 2025,');
    expect(await page.getByRole('img').getAttribute('aria-label')).not.toContain('World Rank');
    await saveScreenshot(page, 'certificate-no-rank');

    await touchTap(page, await centreOf(page, SHARE));
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
    // While the sheet is open the button waits, disabled, with its ring.
    const waiting = page.getByRole('button', { name: 'Preparing…' });
    expect(await waiting.isDisabled()).toBe(true);
    await saveScreenshot(page, 'certificate-sharing');
    await closeSheet(page);
    // Taken after the sheet has closed; entries are never removed, which is why the later waits
    // count to 2 and 3.
    const [shared] = await page.evaluate(
      () => (window as unknown as { shared: { type: string; bytes: number[]; text: string }[] }).shared,
    );
    expect(shared.type).toBe('image/png');
    expect(shared.text).toBe(`I scored 1234 on Calm in Vantrel! Play free at ${origin}/vantrel/`);
    await expectCardImage(page, new Uint8Array(shared.bytes), [0x4a, 0xde, 0x80]);
    await page.locator(SHARE).waitFor();

    // `AbortError` is the name with which the Web Share API reports that the user dismissed the
    // sheet, so no message may follow.
    await page.evaluate(() => {
      (window as unknown as { shareFailure: string }).shareFailure = 'AbortError';
    });
    await touchTap(page, await centreOf(page, SHARE));
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 2);
    await closeSheet(page);
    await page.locator(SHARE).waitFor();
    // Checked once the button is back, when the dismissal has been handled; earlier, an empty
    // status would prove nothing.
    expect(await page.getByRole('status').last().textContent()).toBe('');

    // A failure of another name is not a dismissal and has to be told to the player.
    await page.evaluate(() => {
      (window as unknown as { shareFailure: string }).shareFailure = 'NotAllowedError';
    });
    await touchTap(page, await centreOf(page, SHARE));
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 3);
    await closeSheet(page);
    await page.getByText('Could not open share sheet.').waitFor();
    await page.locator(SHARE).waitFor();
    await context.close();
  });
});
