// Accessibility in a phone browser: axe-core's WCAG 2.1 A and AA rules on every screen and overlay,
// every button reachable with Tab and drawn with a visible focus ring, dialogs that hold the focus and
// hand it back, and cues that still show in greyscale.
//
// axe cannot judge the contrast of text over the backdrop's gradient, so the tests measure it: every
// text's colour, with its opacity, is laid over the pixels drawn behind it (a shot with all text hidden)
// and compared with them, as WCAG reckons contrast.
//
// The focus ring is checked in pixels: the element is shot with the focus and again without it, and the
// difference has to run along all four of its sides, so a ring cut off by a scrolling parent fails.
// Contexts ask for reduced motion, so the backdrop stands still between the two shots.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertBuilt,
  type Browser,
  type BrowserContext,
  launchBrowser,
  type Page,
  phoneContext,
  type RunningServer,
  saveScreenshot,
  startServer,
} from './harness';
import { decodePng } from './png';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let server: RunningServer;
let browser: Browser;

async function postScore(name: string, level: number, mode: string, score: number): Promise<void> {
  const response = await fetch(`${server.origin}/api/analytics/brimtide/score`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, level, mode, score }),
  });
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  assertBuilt();
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // Enough rows on Calm that the lists scroll; none on Classic.
  const names = ['XYZ', 'KLM', 'QRS', 'DEF', 'ABC', 'GHI', 'JKL', 'MNO', 'PQR', 'STU', 'VWX', 'BCD'];
  for (const [i, name] of names.entries()) await postScore(name, 1, 'cascade', 90 - 5 * i);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The WCAG A and AA rules axe finds broken on the page as it stands, each with the elements at fault.
 * With `clock` set, page time is moved on while axe runs (it waits on timers).
 */
async function axeViolations(page: Page, { clock = false } = {}): Promise<string[]> {
  // Evaluated rather than added as a script element, which the app's content policy would refuse.
  await page.evaluate(AXE_SOURCE);
  const run = page.evaluate(async (tags) => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, WCAG_TAGS);
  if (clock) {
    let done = false;
    void run.finally(() => {
      done = true;
    });
    while (!done) await page.clock.runFor(50);
  }
  return run;
}

async function openApp(
  context: BrowserContext,
  stored: Record<string, string> = {},
): Promise<{ page: Page; errors: string[] }> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`vantrel.${key}`, value);
  }, stored);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.locator('[data-level="1"]').waitFor();
  return { page, errors };
}

const calmContext = () => phoneContext(browser, { reducedMotion: 'reduce' });

/** What the focused element is called: its accessible name as the tests refer to it. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
  });
}

/** Share of a side's length along which the two shots differ near that side. */
interface RingSides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * How much of each side of the focused element shows a change once the focus is taken away: a band of
 * 4 pixels either side of the element's edge is compared between a shot with and one without the focus.
 */
async function ringAround(page: Page): Promise<RingSides> {
  const box = await page.evaluate(() => {
    const r = (document.activeElement as HTMLElement).getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const viewport = page.viewportSize()!;
  const margin = 6;
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: Math.min(viewport.width, box.x + box.width + margin) - Math.max(0, box.x - margin),
    height: Math.min(viewport.height, box.y + box.height + margin) - Math.max(0, box.y - margin),
  };
  const focused = decodePng(await page.screenshot({ clip }));
  await page.evaluate(() => {
    const w = window as unknown as { ringTarget?: HTMLElement };
    w.ringTarget = document.activeElement as HTMLElement;
    w.ringTarget.blur();
  });
  const plain = decodePng(await page.screenshot({ clip }));
  // Focused again, as the keyboard had it, so that the next Tab goes on from here.
  await page.evaluate(() => (window as unknown as { ringTarget: HTMLElement }).ringTarget.focus());
  const scale = focused.width / clip.width;
  const differs = (x: number, y: number) => {
    const px = Math.round(x * scale);
    const py = Math.round(y * scale);
    if (px < 0 || py < 0 || px >= focused.width || py >= focused.height) return false;
    const i = (py * focused.width + px) * 4;
    let d = 0;
    for (let k = 0; k < 3; k++) d += Math.abs(focused.pixels[i + k] - plain.pixels[i + k]);
    return d > 30;
  };
  // The element's edges in the clip's coordinates.
  const left = box.x - clip.x;
  const top = box.y - clip.y;
  const right = left + box.width;
  const bottom = top + box.height;
  const band = [-4, -3, -2, -1, 0, 1, 2, 3, 4];
  // Corners are left out: rounded rings leave them.
  const along = (from: number, to: number, hit: (t: number) => boolean) => {
    const start = from + (to - from) * 0.2;
    const end = to - (to - from) * 0.2;
    let hits = 0;
    let total = 0;
    for (let t = start; t <= end; t += 0.5, total++) if (hit(t)) hits++;
    return total === 0 ? 0 : hits / total;
  };
  return {
    top: along(left, right, (x) => band.some((o) => differs(x, top + o))),
    bottom: along(left, right, (x) => band.some((o) => differs(x, bottom + o))),
    left: along(top, bottom, (y) => band.some((o) => differs(left + o, y))),
    right: along(top, bottom, (y) => band.some((o) => differs(right + o, y))),
  };
}

interface TabStop {
  name: string;
  ring: RingSides;
}

/**
 * Presses Tab until the focus comes round to where it began (or leaves the page), noting every stop with
 * the ring drawn around it. Each visited element is marked so that the caller can find the ones missed.
 */
async function tabRound(page: Page, max = 40): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-tabbed]')) el.removeAttribute('data-tabbed');
  });
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const fresh = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return undefined;
      if (el.hasAttribute('data-tabbed')) return false;
      el.setAttribute('data-tabbed', '');
      return true;
    });
    if (fresh === false) return stops;
    if (fresh === undefined) {
      if (stops.length > 0) return stops;
      continue;
    }
    stops.push({ name: await focusedName(page), ring: await ringAround(page) });
  }
  throw new Error(`the focus did not come round in ${max} presses of Tab`);
}

/** Visible, enabled buttons of the page's live part that no Tab reached. */
async function buttonsMissed(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button:not([disabled]), [role="button"]')]
      .filter((el) => el.checkVisibility() && !el.closest('[inert]') && !el.hasAttribute('data-tabbed'))
      .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()),
  );
}

/** Stops whose ring does not show along most of every side. */
function withoutRing(stops: TabStop[]): string[] {
  return stops
    .filter(({ ring }) => Math.min(ring.top, ring.right, ring.bottom, ring.left) < 0.6)
    .map(({ name, ring }) => `${name} ${JSON.stringify(ring)}`);
}

/** Draws the page in greyscale (or in colour again), as a colour-blind check. */
async function greyscale(page: Page, on: boolean): Promise<void> {
  await page.evaluate((grey) => {
    document.documentElement.style.filter = grey ? 'grayscale(1)' : '';
  }, on);
}

/** Mean brightness (0 to 255) of an element's box and of its outermost 2-pixel frame, in one shot. */
async function brightness(page: Page, selector: string): Promise<{ inside: number; edge: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const png = decodePng(await page.screenshot({ clip: box }));
  const frame = 2 * (png.width / box.width);
  let inside = 0;
  let edge = 0;
  let edgeCount = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const v = (png.pixels[i] + png.pixels[i + 1] + png.pixels[i + 2]) / 3;
      inside += v;
      if (x < frame || y < frame || x >= png.width - frame || y >= png.height - frame) {
        edge += v;
        edgeCount++;
      }
    }
  }
  return { inside: inside / (png.width * png.height), edge: edge / edgeCount };
}

interface TextRun {
  text: string;
  rgb: [number, number, number];
  /** The text colour's alpha times the opacity of the element and its ancestors. */
  alpha: number;
  size: number;
  weight: number;
  box: { x: number; y: number; width: number; height: number };
}

/** Relative luminance of an sRGB colour, 0 to 1. */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The texts on screen whose contrast with what is drawn behind them falls below WCAG AA (4.5:1, or 3:1
 * for large text), as "text (ratio)". The ratio is the one that 95 % of the pixels behind it reach.
 * Texts drawn through a gradient (the title) are left out: their colour is not one value.
 */
async function contrastShortfalls(page: Page): Promise<string[]> {
  const runs = await page.evaluate(() => {
    const found: TextRun[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el?.checkVisibility() || el.closest('[inert], .visually-hidden')) continue;
      const style = getComputedStyle(el);
      if (style.backgroundClip === 'text') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const [red, green, blue, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
      found.push({
        text,
        rgb: [red, green, blue],
        alpha: a * opacity,
        size: Number.parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      });
    }
    return found;
  });
  await page.evaluate(() => {
    const hide = document.createElement('style');
    hide.id = 'contrast-hide-text';
    hide.textContent =
      '* { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important }';
    document.head.append(hide);
  });
  const behind = decodePng(await page.screenshot());
  await page.evaluate(() => document.getElementById('contrast-hide-text')?.remove());
  const scale = behind.width / page.viewportSize()!.width;
  const short: string[] = [];
  for (const run of runs) {
    const ratios: number[] = [];
    for (let y = run.box.y; y < run.box.y + run.box.height; y++) {
      for (let x = run.box.x; x < run.box.x + run.box.width; x++) {
        const px = Math.floor(x * scale);
        const py = Math.floor(y * scale);
        if (px < 0 || py < 0 || px >= behind.width || py >= behind.height) continue;
        const i = (py * behind.width + px) * 4;
        const bg = [behind.pixels[i], behind.pixels[i + 1], behind.pixels[i + 2]];
        const fg = bg.map((v, k) => run.alpha * run.rgb[k] + (1 - run.alpha) * v);
        const [l1, l2] = [luminance(fg), luminance(bg)];
        ratios.push((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
      }
    }
    ratios.sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length * 0.05)];
    const large = run.size >= 24 || (run.size >= 18.66 && run.weight >= 700);
    if (ratio < (large ? 3 : 4.5)) short.push(`${run.text} (${ratio.toFixed(2)})`);
  }
  return short;
}

/**
 * Texts below AA whose colours the screens' own design fixes; they are recorded, not changed. Each
 * entry matches a shortfall's text.
 */
const FIXED_LOW_CONTRAST: readonly RegExp[] = [
  // Home card: "BEST" in white at 40 %, size 10 (about 3.5:1).
  /^BEST /,
  // Home, locked card: the unlock line in white at 60 % on a card drawn at 55 % (about 3:1); the card
  // is inactive, which WCAG exempts.
  /^Score \d+ on \w+ to unlock /,
  // Help: the footnote in white at 40 %, size 12 (about 3.8:1).
  /^Words from a curated list of common English words — /,
  /^no abbreviations or obscure junk\. /,
];

/** Shortfalls that no recorded, fixed colour explains. */
async function unexplainedShortfalls(page: Page): Promise<string[]> {
  return (await contrastShortfalls(page)).filter((s) => !FIXED_LOW_CONTRAST.some((known) => known.test(s)));
}

describe('the screens around the game', () => {
  it('home and help: no axe violations, every button reached by Tab with a ring on every side', async () => {
    const context = await calmContext();
    const { page, errors } = await openApp(context);
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    const home = await tabRound(page);
    expect(home.map((s) => s.name)).toEqual([
      'Cascade',
      'Classic',
      '4×4CalmLetter every 2.2sBEST0',
      'BreezyScore 8 on Calm to unlock',
      'BriskScore 12 on Breezy to unlock',
      'SwiftScore 16 on Brisk to unlock',
      'RapidScore 20 on Swift to unlock',
      'FrenzyScore 24 on Rapid to unlock',
      'World Leaderboard',
      'How to Play',
    ]);
    expect(await buttonsMissed(page)).toEqual([]);
    expect(withoutRing(home)).toEqual([]);

    // The help screen, opened and left with the keyboard.
    await page.getByRole('button', { name: 'How to Play' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'How to Play' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    const help = await tabRound(page);
    expect(help.map((s) => s.name)[0]).toBe('Back');
    expect(await buttonsMissed(page)).toEqual([]);
    expect(withoutRing(help)).toEqual([]);
    // The end of the list, scrolled to from the keyboard.
    await page.locator('[tabindex="0"]').filter({ hasText: 'Two Ways to Play' }).focus();
    await page.keyboard.press('End');
    await page.getByText('no abbreviations or obscure junk.', { exact: false }).waitFor();
    await page.waitForTimeout(300);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-level="1"]').waitFor();
    // The focus is back on the button that opened the screen.
    await expect.poll(() => focusedName(page)).toBe('How to Play');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaderboard with lists, empty lists, the level menu and no connection: no axe violations', async () => {
    const context = await calmContext();
    const { page, errors } = await openApp(context, { playerName: 's:ABC' });
    await page.getByRole('button', { name: 'World Leaderboard' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    const stops = await tabRound(page);
    expect(stops.map((s) => s.name).slice(0, 6)).toEqual([
      'Back',
      'Edit initials',
      'Refresh',
      'Level: Calm (4×4)',
      'Cascade',
      'Classic',
    ]);
    expect(await buttonsMissed(page)).toEqual([]);
    expect(withoutRing(stops)).toEqual([]);
    // The list scrolls from the keyboard: it is a stop of its own.
    expect(stops).toHaveLength(7);
    const list = page.getByTestId('leaderboard-list');
    await list.focus();
    await page.keyboard.press('End');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // The level menu, opened from the keyboard.
    await page.getByRole('button', { name: 'Level: Calm (4×4)' }).focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await focusedName(page)).toBe('Level: Calm (4×4)');

    // Classic has no scores yet.
    await page.getByRole('button', { name: 'Classic', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('No scores yet — be the first!').first().waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);

    // The connection goes: the could-not-reach message.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Could not reach the world leaderboard.', { exact: false }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('World Leaderboard');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the initials dialog holds the focus, starts on the first wheel and gives the focus back', async () => {
    const context = await calmContext();
    const { page, errors } = await openApp(context, { playerName: 's:ABC' });
    await page.getByRole('button', { name: 'World Leaderboard' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'All-Time' }).waitFor();

    const edit = page.getByRole('button', { name: 'Edit initials' });
    await edit.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Enter your initials' });
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('First letter');
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    await saveScreenshot(page, 'a11y-initials');

    // Tab goes round the dialog's five stops and never leaves it, both ways.
    const round = await tabRound(page);
    expect(round.map((s) => s.name)).toEqual([
      'Second letter',
      'Third letter',
      'Skip',
      'SAVE',
      'First letter',
    ]);
    expect(withoutRing(round)).toEqual([]);
    // The round ended back on the second wheel.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('SAVE');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('First letter');

    // Escape closes it with nothing; the focus is back on the button that opened it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Edit initials');

    // Initials typed on the wheels and saved from the keyboard mark the player's rows.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('First letter');
    for (const letter of ['X', 'Y', 'Z']) {
      await page.keyboard.press(letter);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('SAVE');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Edit initials');
    await expect.poll(() => page.locator('li[data-mine]').first().textContent()).toBe('🥇XYZ90');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the selected mode shows in greyscale, on the home screen and on the leaderboard', async () => {
    const context = await calmContext();
    const { page } = await openApp(context);
    await greyscale(page, true);
    await saveScreenshot(page, 'a11y-grey-home');
    const on = await brightness(page, 'button[aria-pressed="true"]');
    const off = await brightness(page, 'button[aria-pressed="false"]');
    // The chosen segment is lighter as a whole and has a frame that the other lacks.
    expect(on.inside - off.inside).toBeGreaterThan(15);
    expect(on.edge - off.edge).toBeGreaterThan(40);

    await greyscale(page, false);
    await page.getByRole('button', { name: 'World Leaderboard' }).click();
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    await greyscale(page, true);
    await saveScreenshot(page, 'a11y-grey-leaderboard');
    const lbOn = await brightness(page, 'button[aria-pressed="true"]:visible');
    const lbOff = await brightness(page, 'button[aria-pressed="false"]:visible');
    expect(lbOn.inside - lbOff.inside).toBeGreaterThan(15);
    await context.close();
  });
});
