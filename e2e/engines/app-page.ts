// The app on any engine: a page opened through a front (./front.ts) that seeds it, and the few reads
// and gestures the scenarios share, all through the driver interface (./driver.ts).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS, type Preferences } from '../harness';
import { type EngineBrowser, type EnginePage, type PageSize, type Point, waitUntil } from './driver';
import { type Front, startFront } from './front';

/** A phone held upright. */
export const PHONE: PageSize = { width: 390, height: 844 };

export interface AppPage {
  page: EnginePage;
  front: Front;
  /** Closes the page and its front. */
  close(): Promise<void>;
}

export interface OpenOptions {
  prefs?: Preferences;
  seed?: number;
  runs?: boolean;
  size?: PageSize;
}

/** Opens the app of the server at `serverUrl` through a front of its own and waits for the home screen. */
export async function openApp(
  browser: EngineBrowser,
  serverUrl: string,
  { prefs, seed = 1, runs = false, size = PHONE }: OpenOptions = {},
): Promise<AppPage> {
  const front = await startFront(serverUrl, { prefs, seed, runs });
  const page = await browser.newPage(size);
  try {
    await page.goto(front.url);
    await homeShown(page);
  } catch (error) {
    await page.close();
    await front.close();
    throw error;
  }
  return {
    page,
    front,
    async close() {
      await page.close();
      await front.close();
    },
  };
}

export const homeShown = (page: EnginePage) =>
  waitUntil(page, () => document.querySelector('[data-level="1"]') !== null, undefined, {
    what: 'the home screen',
  });

/** The page's uncaught errors so far, as the front's start-up script recorded them. */
export const pageErrors = (page: EnginePage) =>
  page.run(() => (window as unknown as { e2eErrors?: string[] }).e2eErrors ?? ['no start-up script ran']);

/** What to tap: the first element a selector finds, or the button of an accessible name. */
type Target = { selector: string } | { button: string };

/**
 * The centre of what `target` finds, once it is on screen and at rest (a screen slides in, a banner
 * takes its place): read a frame apart until two reads agree.
 */
async function restingCentre(page: EnginePage, target: Target): Promise<Point> {
  const what = 'selector' in target ? target.selector : `the button ${target.button}`;
  const deadline = Date.now() + 20_000;
  let last = '';
  for (;;) {
    const box = await page.run((t) => {
      const el =
        'selector' in t
          ? document.querySelector(t.selector)
          : [...document.querySelectorAll('button, [role="button"]')].find(
              // The text as shown: an icon's markup has text of its own.
              // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the name
              (b) => (b.getAttribute('aria-label') ?? (b as HTMLElement).innerText ?? '').trim() === t.button,
            );
      const r = el?.getBoundingClientRect();
      if (!r || r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
        return null;
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, target);
    if (box && JSON.stringify(box) === last) return box;
    last = JSON.stringify(box);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} on screen and at rest`);
    await page.run(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** Taps the button whose accessible name (aria-label, or else its text) is `name`. */
export async function tapButton(page: EnginePage, name: string): Promise<void> {
  await page.tap(await restingCentre(page, { button: name }));
}

/** Taps what `selector` finds. */
export async function tapOn(page: EnginePage, selector: string): Promise<void> {
  await page.tap(await restingCentre(page, { selector }));
}

/** Saves a screenshot under test-results/screens/ for people to look at. */
export async function saveScreenshot(page: EnginePage, name: string): Promise<string> {
  const dir = join(ARTIFACTS, 'screens');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  // What is on its way in or out comes to rest first (the backdrop's endless motion aside).
  await waitUntil(
    page,
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { what: 'the animations to end' },
  );
  await page.screenshot(file);
  return file;
}

export interface Cell {
  r: number;
  c: number;
  letter: string | undefined;
  centre: Point;
}

/** Every cell of the board, as the page shows it. */
export const cells = (page: EnginePage) =>
  page.run(() =>
    [...document.querySelectorAll<HTMLElement>('[role="gridcell"]')].map((e) => {
      const box = e.getBoundingClientRect();
      return {
        r: Number(e.dataset.r),
        c: Number(e.dataset.c),
        letter: e.dataset.letter,
        centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      };
    }),
  ) as Promise<Cell[]>;

/** The board as rows of text: a letter per tile, '.' for an empty cell. */
export function rowsOf(all: readonly { r: number; c: number; letter: string | undefined }[]): string[] {
  const n = Math.round(Math.sqrt(all.length));
  return Array.from({ length: n }, (_, r) =>
    all
      .filter((x) => x.r === r)
      .sort((a, b) => a.c - b.c)
      .map((x) => x.letter ?? '.')
      .join(''),
  );
}

/** The score in the game's header. */
export const score = (page: EnginePage) =>
  page.run(() => Number(document.querySelector('header [class*="statBig"]')?.textContent));

/** The open dialog's accessible name, or null. */
export const dialogName = (page: EnginePage) =>
  page.run(() => {
    const dialog = document.querySelector('[role="dialog"], [role="alertdialog"]');
    if (!dialog) return null;
    const by = dialog.getAttribute('aria-labelledby');
    return (
      dialog.getAttribute('aria-label') ??
      (by && document.getElementById(by)?.textContent) ??
      ''
    ).trim();
  });
