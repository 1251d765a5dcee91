// The web app's weight and its Lighthouse figures: gzipped JavaScript needed to show the home screen and
// all that the home screen waits for, all JavaScript, CSS, and Lighthouse's mobile scores for the built
// app served by the real score server, with the accessibility score of the leaderboard and game screens,
// reached by taps from the home screen. Beside a bare Vite + Preact page built and served in the same
// run: the frame in which the home screen's level cards are ready (bench/cards-ready.ts), and the first
// paints as Lighthouse simulates them.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { build, type Manifest } from 'vite';
import { chromiumPath, launchBrowser, ROOT, startServer } from '../e2e/harness';
import { cardsReadyFigures, writeWordListOnlyPage } from './cards-ready';
import { type BenchModule, type Figure, median } from './figures';

const KB = 1000;
const BARE_PAGE = join(ROOT, 'bench/fixtures/bare');

/** The bare page, built with the app's Vite and Preact but none of its settings, to be served under /vantrel/bare/. */
async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: BARE_PAGE,
    configFile: false,
    base: '/vantrel/bare/',
    logLevel: 'error',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

/**
 * Stops the bench unless the server answers `pageUrl` with the page just written to `pageDir`: the server
 * answers any unknown address under the app with the app's own page, which would otherwise be measured in
 * its place without a word.
 */
async function checkPageServed(pageUrl: string, pageDir: string): Promise<void> {
  const written = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const served = await (await fetch(pageUrl)).text();
  if (served.trim() !== written.trim())
    throw new Error(`${pageUrl} does not answer the page written in ${pageDir}`);
}

function gzipped(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The entry chunk and every chunk it imports statically: what must arrive before the first screen. */
export function startupChunks(manifest: Manifest, entry = 'index.html'): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...files].filter((f) => f.endsWith('.js'));
}

function sizes(outDir: string): Figure[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const assets = readdirSync(join(outDir, 'assets'));
  const sum = (files: string[]) => files.reduce((total, f) => total + gzipped(join(outDir, f)), 0) / KB;
  const workers = readdirSync(outDir).filter((f) => f === 'sw.js' || /^workbox-.*\.js$/.test(f));
  return [
    {
      name: 'JavaScript to show the home screen, gzipped',
      value: sum(startupChunks(manifest)),
      unit: 'kB',
      atMost: 30,
    },
    {
      name: 'all JavaScript, gzipped',
      value: sum(assets.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`)),
      unit: 'kB',
      atMost: 60,
    },
    {
      name: "all CSS, gzipped (the page's own stylesheet and the lazy screens')",
      value: sum(assets.filter((f) => f.endsWith('.css')).map((f) => `assets/${f}`)) + pageStylesheet(outDir),
      unit: 'kB',
      atMost: 10,
    },
    { name: 'service worker, gzipped', value: sum(workers), unit: 'kB' },
    waitedFor(outDir, sum(startupChunks(manifest))),
  ];
}

/** The stylesheet written into the page's body, gzipped, in kB (the build leaves its file out). */
function pageStylesheet(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const body = html.slice(html.indexOf('<body'));
  const sheets = [...body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  if (!sheets) throw new Error('the page carries no stylesheet in its body');
  return gzipSync(sheets, { level: 9 }).length / KB;
}

/**
 * What the home screen waits for over the wire: the page, which carries the word list (gzipped, in kB),
 * the start-up script (gzipped) and the web font (woff2, compressed already), in all and each.
 */
function waitedFor(outDir: string, script: number): Figure {
  const assets = readdirSync(join(outDir, 'assets'));
  const fonts = assets.filter((f) => /^roboto-.*\.woff2$/.test(f));
  if (fonts.length !== 1) throw new Error(`the build has ${fonts.length} web fonts, not one`);
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const page = gzipSync(html, { level: 9 }).length / KB;
  // The list as the page carries it (front-coded), gzipped on its own.
  const list = /<script type="text\/plain" id="word-list"[^>]*>([^<]*)<\/script>/.exec(html)?.[1];
  if (list === undefined) throw new Error('the page carries no word list');
  const words = gzipSync(list, { level: 9 }).length / KB;
  const font = readFileSync(join(outDir, 'assets', fonts[0])).length / KB;
  const each = `page ${page.toFixed(1)}, with the word list's ${words.toFixed(1)}, + script ${script.toFixed(1)} + font ${font.toFixed(1)} kB`;
  return {
    name: `what the home screen waits for, over the wire (${each})`,
    value: page + script + font,
    unit: 'kB',
  };
}

interface Category {
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}

type Audits = Record<string, { score: number | null; numericValue?: number; title: string }>;

/** The audits that cost a category points, one line per category, so that a score below 100 says why. */
function missedAudits(where: string, categories: Record<string, Category>, audits: Audits): string[] {
  const lines: string[] = [];
  for (const [id, category] of Object.entries(categories)) {
    const failing = category.auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${ref.id} (${audits[ref.id].title})`);
    if (failing.length > 0) lines.push(`lighthouse ${where} ${id} misses: ${failing.join('; ')}`);
  }
  return lines;
}

/** Lighthouse's accessibility score of the page as it stands (a snapshot, not a page load). */
async function accessibilitySnapshot(page: Page, where: string): Promise<number> {
  const result = await snapshot(page, {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
  });
  if (!result) throw new Error('Lighthouse produced no snapshot');
  const { categories, audits } = result.lhr as unknown as {
    categories: Record<string, Category>;
    audits: Audits;
  };
  for (const miss of missedAudits(where, categories, audits)) console.log(`  ${miss}`);
  return Math.round((categories.accessibility.score ?? 0) * 100);
}

/** The leaderboard (with rows) and a game with letters on its board, each reached by taps from home. */
async function screenSnapshots(port: number, url: string): Promise<Figure[]> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    await page.goto(url);
    await page.waitForSelector('[data-level="1"]');
    await page.click('button[title="World Leaderboard"]');
    await page.waitForSelector('section[aria-label="All-Time"] li');
    const leaderboard = await accessibilitySnapshot(page, 'leaderboard');
    await page.click('button[aria-label="Back"]');
    await page.waitForSelector('[data-level="1"]', { visible: true });
    await page.click('[data-level="1"]');
    // A first game opens with the tutorial; once it is closed letters drop every 2.2 s.
    const go = await page.waitForSelector("::-p-text(Let's go!)");
    await go!.click();
    await page.waitForFunction(() => document.querySelectorAll('[data-letter]').length >= 3, {
      timeout: 15_000,
    });
    const game = await accessibilitySnapshot(page, 'game');
    return [
      { name: 'Lighthouse accessibility, leaderboard', value: leaderboard, unit: '/ 100', atLeast: 100 },
      { name: 'Lighthouse accessibility, game', value: game, unit: '/ 100', atLeast: 100 },
    ];
  } finally {
    await browser.disconnect();
  }
}

/** Navigations of each page per run; the bare page and the home screen take turns. */
const RUNS = 5;

interface Navigation {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  misses: string[];
}

/** One Lighthouse navigation (mobile preset, simulated throttling) of `url` in the running chromium. */
async function navigate(port: number, url: string, where: string, categories: string[]): Promise<Navigation> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
  });
  if (!result) throw new Error('Lighthouse produced no result');
  const { categories: scored, audits } = result.lhr as unknown as {
    categories: Record<string, Category>;
    audits: Audits;
  };
  const metric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    scores: Object.fromEntries(
      Object.entries(scored).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]),
    ),
    metrics: {
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
    },
    misses: missedAudits(where, scored, audits),
  };
}

/**
 * The home screen beside a bare Vite + Preact page on the same server, RUNS navigations each, taking
 * turns (and swapping who goes first every run) so that other work on the machine falls on both alike.
 */
async function lighthouseFigures(url: string, bareUrl: string): Promise<Figure[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const home: Navigation[] = [];
    const bare: Navigation[] = [];
    const homeRun = async () =>
      home.push(await navigate(chrome.port, url, 'home', ['performance', 'accessibility', 'best-practices']));
    const bareRun = async () => bare.push(await navigate(chrome.port, bareUrl, 'bare page', ['performance']));
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        await bareRun();
        await homeRun();
      } else {
        await homeRun();
        await bareRun();
      }
    }
    for (const miss of new Set(home.flatMap((n) => n.misses))) console.log(`  ${miss}`);
    const homeMetric = (id: string) => median(home.map((n) => n.metrics[id]));
    const bareMetric = (id: string) => median(bare.map((n) => n.metrics[id]));
    const score = (id: string) => median(home.map((n) => n.scores[id]));
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    /** A paint metric of home and of the bare page, with every run, and home's as a multiple of the bare page's. */
    const besideBarePage = (id: string, metric: string, short: string, atMost?: number): Figure[] => [
      {
        name: `home ${metric} (simulated; runs ${runs(home.map((n) => n.metrics[id]))})`,
        value: homeMetric(id),
        unit: 'ms',
      },
      {
        name: `bare page ${metric} (runs ${runs(bare.map((n) => n.metrics[id]))})`,
        value: bareMetric(id),
        unit: 'ms',
      },
      {
        name: `home ${short} ÷ bare page ${short}`,
        value: homeMetric(id) / bareMetric(id),
        unit: '×',
        atMost,
      },
    ];
    return [
      {
        name: `Lighthouse performance, home (mobile, median of ${RUNS}; runs ${runs(home.map((n) => n.scores.performance))})`,
        value: score('performance'),
        unit: '/ 100',
        atLeast: 100,
      },
      { name: 'Lighthouse accessibility, home', value: score('accessibility'), unit: '/ 100', atLeast: 100 },
      {
        name: 'Lighthouse best practices, home',
        value: score('best-practices'),
        unit: '/ 100',
        atLeast: 100,
      },
      // Shown, not judged: when start-up is done before the page's first frame, home is that frame, and the
      // simulation, which keeps an unthrottled load's order of work, has the first paint wait for the
      // script. On the mobile network itself the splash paints first; that first paint is judged beside
      // the cards' ready frame.
      ...besideBarePage('fcp', 'first contentful paint', 'FCP'),
      // Shown, not judged: the largest paint is the splash's, which the home screen never replaces, and
      // the simulation counts the word list and the font that the page asks for early as holding it
      // back. What the player waits for is judged by the cards' ready frame above.
      ...besideBarePage('lcp', 'largest contentful paint', 'LCP'),
      { name: 'home total blocking time (simulated)', value: homeMetric('tbt'), unit: 'ms' },
      // Shown, not judged: the same navigations of the bare page, for what the machine alone gives.
      {
        name: `bare page Lighthouse performance (runs ${runs(bare.map((n) => n.scores.performance))})`,
        value: median(bare.map((n) => n.scores.performance)),
        unit: '/ 100',
      },
      { name: 'bare page total blocking time (simulated)', value: bareMetric('tbt'), unit: 'ms' },
      {
        name: 'home cumulative layout shift, worst run',
        value: Math.max(...home.map((n) => n.metrics.cls)),
        unit: '',
        atMost: 0,
      },
      ...(await screenSnapshots(chrome.port, url)),
    ];
  } finally {
    await chrome.kill();
  }
}

const app: BenchModule = {
  id: 'app',
  name: 'web app: size and Lighthouse, beside a bare Vite + Preact page',
  async run() {
    const outDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-app-'));
    try {
      await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
      const figures = sizes(outDir);
      // After the app's size is taken, so that the bare page's files are not counted with it.
      await buildBarePage(join(outDir, 'bare'));
      const server = await startServer({ env: { APP_DIR: outDir } });
      try {
        await checkPageServed(`${server.url}bare/`, join(outDir, 'bare'));
        const browser = await launchBrowser();
        try {
          // Written into the app's folder, so that the same server answers it under /vantrel/word-list-only/.
          await writeWordListOnlyPage(browser, server.url, join(outDir, 'word-list-only'));
          await checkPageServed(`${server.url}word-list-only/`, join(outDir, 'word-list-only'));
          figures.push(
            ...(await cardsReadyFigures(
              browser,
              server.url,
              `${server.url}bare/`,
              `${server.url}word-list-only/`,
            )),
          );
        } finally {
          await browser.close();
        }
        // A few rows, so that the leaderboard's snapshot has lists to look at.
        for (const [name, score] of [
          ['ABC', 30],
          ['KLM', 20],
          ['XYZ', 10],
        ] as const)
          await fetch(`${server.origin}/api/analytics/brimtide/score`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ name, level: 1, mode: 'cascade', score }),
          });
        figures.push(...(await lighthouseFigures(server.url, `${server.url}bare/`)));
      } finally {
        await server.stop();
      }
      return figures;
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default app;
