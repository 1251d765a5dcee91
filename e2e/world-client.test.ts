// The world leaderboard client in a real browser, against a loopback server that would let a browser
// reuse its answers and that has set a cookie for its origin: every read reaches the server, and no
// request of the client carries the cookie.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Browser, launchBrowser, phoneContext, ROOT } from './harness';

const board = '{"month":"2025-03","allTime":[{"name":"ABC","best":10}],"monthly":[]}';
const ranks =
  '{"name":"ABC","month":"2025-03","allTime":{"rank":1,"total":1},"monthly":{"rank":1,"total":1}}';

let server: Server;
let origin: string;
let browser: Browser;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  // The client as the app ships it, bundled for the page and handed to it as `window.client`.
  const bundle = await build({
    stdin: {
      contents: `import { WorldScores } from './src/records/world-scores';
        import { MemoryPreferences } from './src/platform/prefs';
        window.client = new WorldScores({ base: location.origin + '/api/analytics',
          prefs: () => Promise.resolve(new MemoryPreferences({ playerName: 'ABC' })) });`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'session=secret; Path=/' });
      res.end('<!doctype html><script type="module" src="/client.js"></script>');
    } else if (req.url === '/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else {
      // Answers a browser would keep for ten minutes and a cookie-minded server would like back.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=600' });
      res.end(req.url?.endsWith('/score') ? ranks : board);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it('reads every list from the server itself and sends no cookie', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'client' in window);
  const outcomes = await page.evaluate(async () => {
    type Client = {
      load(): Promise<void>;
      fetch(level: number, mode: string): Promise<unknown>;
      submit(level: number, mode: string, score: number): Promise<unknown>;
    };
    const client = (window as unknown as { client: Client }).client;
    await client.load();
    const reads = [await client.fetch(1, 'cascade'), await client.fetch(1, 'cascade')];
    const submitted = await client.submit(1, 'cascade', 10);
    // The page's own request of the same origin, which carries the cookie.
    await fetch('/api/analytics/own');
    return { reads, submitted };
  });
  expect(outcomes.reads).toEqual([
    { allTime: [{ name: 'ABC', best: 10 }], monthly: [] },
    { allTime: [{ name: 'ABC', best: 10 }], monthly: [] },
  ]);
  expect(outcomes.submitted).toEqual({ month: '2025-03', allTimeRank: 1, monthlyRank: 1 });
  const api = seen.filter((r) => r.url.startsWith('/api/'));
  expect(api.map((r) => [r.url, r.headers.cookie])).toEqual([
    ['/api/analytics/brimtide/leaderboard?level=1&mode=cascade', undefined],
    ['/api/analytics/brimtide/leaderboard?level=1&mode=cascade', undefined],
    ['/api/analytics/brimtide/score', undefined],
    ['/api/analytics/own', 'session=secret'],
  ]);
  await context.close();
});
