// The web app's weight and its Lighthouse figures: gzipped JavaScript needed to show the home screen,
// all JavaScript, CSS, and Lighthouse's mobile scores for the built app served by the real score server.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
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
      audits: Record<string, { score: number | null; numericValue?: number; title: string }>;
    };
    // The audits that cost points, so that a score below 100 says why.
    for (const [id, category] of Object.entries(categories)) {
      const failing = category.auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${ref.id} (${audits[ref.id].title})`);
      if (failing.length > 0) console.log(`  lighthouse ${id} misses: ${failing.join('; ')}`);
    }
    const score = (id: string) => Math.round((categories[id].score ?? 0) * 100);
    const metric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return [
      { name: 'Lighthouse performance (mobile, need ≥ 95)', value: score('performance'), unit: '/ 100' },
      { name: 'Lighthouse accessibility (need 100)', value: score('accessibility'), unit: '/ 100' },
      { name: 'Lighthouse best practices (need 100)', value: score('best-practices'), unit: '/ 100' },
      { name: 'first contentful paint (simulated)', value: metric('first-contentful-paint'), unit: 'ms' },
      { name: 'largest contentful paint (simulated)', value: metric('largest-contentful-paint'), unit: 'ms' },
      { name: 'total blocking time (simulated)', value: metric('total-blocking-time'), unit: 'ms' },
      { name: 'cumulative layout shift', value: metric('cumulative-layout-shift'), unit: '' },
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
