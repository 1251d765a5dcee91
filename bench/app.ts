// The web app's weight and its Lighthouse figures: gzipped JavaScript needed to show the home screen,
// all JavaScript, CSS, and Lighthouse's mobile scores for the built app served by the real score server,
// with the accessibility score of the leaderboard and game screens, reached by taps from the home screen.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { build, type Manifest } from 'vite';
import { chromiumPath, ROOT, startServer } from '../e2e/harness';
import type { BenchModule, Figure } from './run';

const KB = 1000;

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
      budget: 30,
    },
    {
      name: 'all JavaScript, gzipped',
      value: sum(assets.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`)),
      unit: 'kB',
      budget: 60,
    },
    {
      name: 'all CSS, gzipped',
      value: sum(assets.filter((f) => f.endsWith('.css')).map((f) => `assets/${f}`)),
      unit: 'kB',
      budget: 10,
    },
    { name: 'service worker, gzipped', value: sum(workers), unit: 'kB' },
  ];
}

interface Category {
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}

type Audits = Record<string, { score: number | null; numericValue?: number; title: string }>;

/** Prints the audits that cost a category points, so that a score below 100 says why. */
function reportMisses(where: string, categories: Record<string, Category>, audits: Audits): void {
  for (const [id, category] of Object.entries(categories)) {
    const failing = category.auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${ref.id} (${audits[ref.id].title})`);
    if (failing.length > 0) console.log(`  lighthouse ${where} ${id} misses: ${failing.join('; ')}`);
  }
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
  reportMisses(where, categories, audits);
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
      { name: 'Lighthouse accessibility, leaderboard (need 100)', value: leaderboard, unit: '/ 100' },
      { name: 'Lighthouse accessibility, game (need 100)', value: game, unit: '/ 100' },
    ];
  } finally {
    await browser.disconnect();
  }
}

async function lighthouseFigures(url: string): Promise<Figure[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse produced no result');
    const { categories, audits } = result.lhr as unknown as {
      categories: Record<string, Category>;
      audits: Audits;
    };
    reportMisses('home', categories, audits);
    const score = (id: string) => Math.round((categories[id].score ?? 0) * 100);
    const metric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return [
      { name: 'Lighthouse performance (mobile, need ≥ 95)', value: score('performance'), unit: '/ 100' },
      { name: 'Lighthouse accessibility, home (need 100)', value: score('accessibility'), unit: '/ 100' },
      { name: 'Lighthouse best practices (need 100)', value: score('best-practices'), unit: '/ 100' },
      { name: 'first contentful paint (simulated)', value: metric('first-contentful-paint'), unit: 'ms' },
      { name: 'largest contentful paint (simulated)', value: metric('largest-contentful-paint'), unit: 'ms' },
      { name: 'total blocking time (simulated)', value: metric('total-blocking-time'), unit: 'ms' },
      { name: 'cumulative layout shift', value: metric('cumulative-layout-shift'), unit: '' },
      ...(await screenSnapshots(chrome.port, url)),
    ];
  } finally {
    await chrome.kill();
  }
}

const app: BenchModule = {
  name: 'web app: size and Lighthouse',
  async run() {
    const outDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-app-'));
    try {
      await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
      const figures = sizes(outDir);
      const server = await startServer({ env: { APP_DIR: outDir } });
      try {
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
        figures.push(...(await lighthouseFigures(server.url)));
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
