// Measuring what the browser draws, for the accessibility tests: a focus ring in pixels, brightness
// of an element and of the glow around it, and the contrast of every text with what is drawn behind it,
// as WCAG reckons contrast; and waiting until the page stands still before a shot (`animationsFinished`,
// `settle`). Shots are decoded with png.ts.

import type { Page } from 'playwright-core';
import { decodePng } from './png';

/** Share of a side's length along which the two shots differ near that side. */
export interface RingSides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * How much of each side of the focused element shows a change once the focus is taken away: a band of
 * 4 pixels either side of the element's edge is compared between a shot with and one without the focus.
 */
export async function ringAround(page: Page): Promise<RingSides> {
  // A screen still sliding in moves between the two pictures below: wait for every animation that
  // ends (the backdrop's endless ones never do) to come to rest first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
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

/** Stops whose ring does not show along most of every side. */
export function withoutRing(stops: readonly { name: string; ring: RingSides }[]): string[] {
  return stops
    .filter(({ ring }) => Math.min(ring.top, ring.right, ring.bottom, ring.left) < 0.6)
    .map(({ name, ring }) => `${name} ${JSON.stringify(ring)}`);
}

/** Draws the page in greyscale (or in colour again), as a colour-blind check. */
export async function greyscale(page: Page, on: boolean): Promise<void> {
  await page.evaluate((grey) => {
    document.documentElement.style.filter = grey ? 'grayscale(1)' : '';
  }, on);
}

/** Mean brightness (0 to 255) of the 5-pixel band just outside an element's box: where a glow shows. */
export async function haloBrightness(page: Page, selector: string): Promise<number> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const band = 5;
  const clip = {
    x: box.x - band,
    y: box.y - band,
    width: box.width + 2 * band,
    height: box.height + 2 * band,
  };
  const png = decodePng(await page.screenshot({ clip }));
  const scale = png.width / clip.width;
  let sum = 0;
  let count = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const inside =
        x >= band * scale &&
        x < png.width - band * scale &&
        y >= band * scale &&
        y < png.height - band * scale;
      if (inside) continue;
      const i = (y * png.width + x) * 4;
      sum += (png.pixels[i] + png.pixels[i + 1] + png.pixels[i + 2]) / 3;
      count++;
    }
  }
  return sum / count;
}

/** Mean brightness (0 to 255) of an element's box and of its outermost 2-pixel frame, in one shot. */
export async function brightness(page: Page, selector: string): Promise<{ inside: number; edge: number }> {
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
export function luminance([r, g, b]: readonly number[]): number {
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
export async function contrastShortfalls(page: Page, { clock = false } = {}): Promise<string[]> {
  await settle(page, clock);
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
      // Faded right out (a score flash after its run): not on show.
      if (a * opacity < 0.05) continue;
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
 * Waits until no animation or transition that ends is running (they run on the browser's own time, not
 * on the page's clock), so that a shot or a measurement shows what stays on show.
 */
export async function animationsFinished(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime)),
  );
}

/**
 * Waits until nothing is on its way in or out (no running animation that ends, no transient message
 * over the screen). Messages leave on the page's timers, so on a page with a paused clock (`clock`)
 * page time is moved on until they have gone.
 */
export async function settle(page: Page, clock: boolean): Promise<void> {
  const noMessage = () => document.querySelector('[role="status"] > [class*="_message_"]') === null;
  for (let i = 0; i < 200; i++) {
    await animationsFinished(page);
    if (await page.evaluate(noMessage)) return;
    if (!clock) {
      await page.waitForFunction(noMessage);
      return;
    }
    await page.clock.runFor(50);
  }
  throw new Error('a message stayed on the screen for 10 s of page time');
}
