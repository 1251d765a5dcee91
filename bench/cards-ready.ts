// When the home screen is ready to play, beside a bare Vite + Preact page: the first frame in which all
// six level cards are laid out inside the viewport and fully opaque, against the bare page's first frame
// with its heading and button, each found by the page itself. Every load is a fresh visitor (a new
// browser context), at 1× and 4× CPU and at 4× CPU on Lighthouse's mobile network, the pages taking
// turns so that other work on the machine falls on all alike. On the mobile network the same loads give
// each page's first contentful paint as well, as the page's paint timing reports it.
//
// A third page shows what the home screen costs without the app's script: the home screen as the app
// drew it, saved as a page that carries the word list as the app's does, and whose one script reads the
// list from the page and only then lets the screen be laid out. What it pays beyond the bare page, the
// list's parse and read and the home screen's own markup, any start-up that waits for the list before
// drawing home pays too; its figures are shown, not judged.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { type Figure, median } from './figures';

/** What a page is ready with: the elements that must all be laid out, in view and opaque. */
export interface ReadyTarget {
  /** Selectors that must each match; every element they match counts. */
  readonly selectors: readonly string[];
  /** How many elements must match in all. */
  readonly count: number;
}

export const CARDS: ReadyTarget = { selectors: ['[data-level]'], count: 6 };
export const BARE_CONTENT: ReadyTarget = { selectors: ['main h1', 'main button'], count: 2 };

export interface Condition {
  readonly name: string;
  readonly cpu: number;
  /** Network conditions for CDP, none for the loopback as it is. */
  readonly network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

/** Lighthouse's mobile network as DevTools applies it (562.5 ms, 1,474.56 kbps down, 675 kbps up). */
const MOBILE_NETWORK = {
  latency: 562.5,
  downloadThroughput: Math.floor((1474.56 * 1024) / 8),
  uploadThroughput: Math.floor((675 * 1024) / 8),
};

export const CONDITIONS: readonly Condition[] = [
  { name: '1× CPU', cpu: 1 },
  { name: '4× CPU', cpu: 4 },
  { name: "4× CPU, Lighthouse's mobile network", cpu: 4, network: MOBILE_NETWORK },
];

// Nine rather than the fewest that make a median (five): one load slowed by the machine moves it less.
const RUNS = 9;
/** The ready frame must be within this ratio of the bare page's. */
const AT_MOST = 1.3;

/** What the page writes to its console at its ready frame, followed by the frame's start. */
const READY_MARK = 'bench: ready frame at';
/** What the page writes to its console once its first contentful paint is reported, followed by its time. */
const PAINT_MARK = 'bench: first contentful paint at';
/** The first contentful paint must be within this ratio of the bare page's, on the mobile network. */
const PAINT_AT_MOST = 1.2;

/**
 * Installed before the page's own scripts. At every frame, once the frame's layout is done (a resize
 * observation, delivered after layout and before paint), it checks the target and notes the frame's
 * start time the first time that every element is laid out, inside the viewport and fully opaque: no
 * ancestor dims it and no animation is playing on it or on an ancestor.
 */
function watchReady({ target, mark, paintMark }: { target: ReadyTarget; mark: string; paintMark: string }) {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    console.debug(paintMark, paint.startTime);
  }).observe({ type: 'paint', buffered: true });
  let done = false;
  const opaque = (el: Element) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      if (e.getAnimations().some((a) => a.playState === 'running')) return false;
      if (e !== el && Number(getComputedStyle(e).opacity) < 1) return false;
    }
    return true;
  };
  const ready = () => {
    const els = target.selectors.flatMap((s) => [...document.querySelectorAll(s)]);
    if (els.length !== target.count) return false;
    return els.every((el) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= innerWidth &&
        box.bottom <= innerHeight &&
        style.visibility === 'visible' &&
        opaque(el)
      );
    });
  };
  const frame = (t: number) => {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      if (done || !ready()) return;
      done = true;
      console.debug(mark, t);
    });
    observer.observe(document.documentElement);
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** One fresh visitor's load of a page, in ms after the navigation began. */
export interface Load {
  /** The ready frame's start. */
  ready: number;
  /** The first contentful paint, as the page's paint timing reports it. */
  firstPaint: number;
}

/** One fresh visitor's load of `url`: its ready frame and first contentful paint. */
export async function readyFrame(
  browser: Browser,
  url: string,
  target: ReadyTarget,
  condition: Condition,
): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    // tsx compiles functions with a naming helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchReady, { target, mark: READY_MARK, paintMark: PAINT_MARK });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    if (condition.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    // Heard on the console rather than asked of the page: a script evaluated in the page while it loads
    // (as waiting for a function would inject) takes its main thread from the load being timed.
    const heard = (mark: string) =>
      page
        .waitForEvent('console', { predicate: (m) => m.text().startsWith(mark), timeout: 60_000 })
        .then((m) => Number(m.text().slice(mark.length)));
    const ready = heard(READY_MARK);
    const firstPaint = heard(PAINT_MARK);
    await page.goto(url, { waitUntil: 'commit' });
    return { ready: await ready, firstPaint: await firstPaint };
  } finally {
    await context.close();
  }
}

/** The class the word-list-only page puts on its root once the list's text is in, showing the screen. */
const LIST_READ = 'bench-word-list-read';

/**
 * Writes into `dir` the home screen as the app at `url` draws it for a fresh visitor, with none of the
 * app's scripts: the screen is left out of the layout until the page's one script (a file, as the
 * server's content policy allows no inline script) has read the word list the page carries, so that
 * the script runs as soon as the page is parsed. The page keeps the app's own head, inline stylesheet,
 * preload and word list, and drops what only other screens or later moments ask for.
 */
export async function writeWordListOnlyPage(browser: Browser, url: string, dir: string): Promise<void> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-level]').length === 6 && !document.querySelector('.splash'),
    );
    await page.evaluate(() => document.fonts.ready);
    // The app takes the list out of the page once read; the page as served still carries it.
    const served = await (await fetch(url)).text();
    const list = /<script type="text\/plain" id="word-list"[^>]*>[^<]*<\/script>/.exec(served)?.[0];
    if (!list) throw new Error('The page carries no word list');
    const html = await page.evaluate(
      ({ listRead }) => {
        const root = document.documentElement.cloneNode(true) as HTMLElement;
        for (const el of root.querySelectorAll(
          'script, link[rel="stylesheet"], link[rel="modulepreload"], link[rel="manifest"]',
        ))
          el.remove();
        if (!root.querySelector('#app')) throw new Error('The page has no #app to hold back');
        const hide = document.createElement('style');
        hide.textContent = `:root:not(.${listRead}) #app { display: none; }`;
        root.querySelector('head')!.append(hide);
        const script = document.createElement('script');
        script.type = 'module';
        script.src = 'read-word-list.js';
        root.querySelector('body')!.append(script);
        return `<!doctype html>\n${root.outerHTML}`;
      },
      { listRead: LIST_READ },
    );
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), html.replace('</body>', `${list}</body>`));
    writeFileSync(
      join(dir, 'read-word-list.js'),
      `if (document.getElementById('word-list').textContent) document.documentElement.classList.add(${JSON.stringify(LIST_READ)});\n`,
    );
  } finally {
    await context.close();
  }
}

/**
 * The home screen's cards, the bare page's content and the word-list-only page's cards, RUNS fresh loads
 * of each per condition, taking turns.
 */
export async function cardsReadyFigures(
  browser: Browser,
  url: string,
  bareUrl: string,
  wordListOnlyUrl: string,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const condition of CONDITIONS) {
    const homeLoads: Load[] = [];
    const bareLoads: Load[] = [];
    const listOnly: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const loads = [
        async () => homeLoads.push(await readyFrame(browser, url, CARDS, condition)),
        async () => bareLoads.push(await readyFrame(browser, bareUrl, BARE_CONTENT, condition)),
        async () => listOnly.push((await readyFrame(browser, wordListOnlyUrl, CARDS, condition)).ready),
      ];
      // Each page in turn goes first, second and last.
      for (let i = 0; i < loads.length; i++) await loads[(run + i) % loads.length]();
    }
    const home = homeLoads.map((l) => l.ready);
    const bare = bareLoads.map((l) => l.ready);
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    figures.push(
      {
        name: `home cards ready, ${condition.name} (median of ${RUNS}; runs ${runs(home)})`,
        value: median(home),
        unit: 'ms',
      },
      {
        name: `bare page ready, ${condition.name} (runs ${runs(bare)})`,
        value: median(bare),
        unit: 'ms',
      },
      {
        name: `home cards ready ÷ bare page ready, ${condition.name}`,
        value: median(home) / median(bare),
        unit: '×',
        atMost: AT_MOST,
      },
      {
        name: `home drawn by the page alone, shown once the word list is read, ${condition.name} (runs ${runs(listOnly)})`,
        value: median(listOnly),
        unit: 'ms',
      },
      {
        name: `the same ÷ bare page ready, ${condition.name}`,
        value: median(listOnly) / median(bare),
        unit: '×',
      },
    );
    // The first paint as a phone on that network sees it: whatever the page has when it first draws (the
    // splash, unless start-up is done by then), rather than a simulation that keeps the order of work of
    // an unthrottled load.
    if (condition.network) {
      const homePaint = homeLoads.map((l) => l.firstPaint);
      const barePaint = bareLoads.map((l) => l.firstPaint);
      figures.push(
        {
          name: `home first contentful paint, ${condition.name} (median; runs ${runs(homePaint)})`,
          value: median(homePaint),
          unit: 'ms',
        },
        {
          name: `bare page first contentful paint, ${condition.name} (runs ${runs(barePaint)})`,
          value: median(barePaint),
          unit: 'ms',
        },
        {
          name: `home first contentful paint ÷ bare page's, ${condition.name}`,
          value: median(homePaint) / median(barePaint),
          unit: '×',
          atMost: PAINT_AT_MOST,
        },
      );
    }
  }
  return figures;
}
