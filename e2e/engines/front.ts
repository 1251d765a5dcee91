// A front for the app under test, on a loopback port of its own, that passes every request on to the
// score server and puts a start-up script of the test's into each page before the app's own: stored
// preferences, a seeded `Math.random`, and a record of the page's uncaught errors and of what it
// copied. No engine's driver is needed for that (WebDriver classic has no way to run a script before
// a page's own), so every engine gets a known game the same way. The script is a file of the page's
// own origin, which the app's content policy lets run.
//
// The front also keeps server-issued runs away where a test asks (the request fails as if the server
// were unreachable), records the seeds of the runs it passes on, and goes offline when closed.

import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seededRandom } from '../../src/rules/random';
import { type Preferences, storageEntries } from '../harness';

export const INIT_PATH = '/vantrel/e2e-init.js';

export interface FrontOptions {
  /** Stored before the app starts, once per tab: a reload keeps what the app changed since. */
  prefs?: Preferences;
  /** Seed of the page's `Math.random`. */
  seed: number;
  /** Passes requests for a server-issued run on; refused unless given, so a game plays a local seed. */
  runs?: boolean;
}

export interface Front {
  /** The app's address through the front, ending in /vantrel/. */
  readonly url: string;
  /** The seeds of the runs the server issued through the front, in order. */
  readonly runSeeds: readonly number[];
  /** Stops answering: every request is refused from now on, as with no network. */
  close(): Promise<void>;
}

/** The start-up script: runs in the page before any of the app's scripts. */
function initScript(entries: Record<string, string>, seed: number): string {
  return `(() => {
  const errors = (window.e2eErrors = []);
  addEventListener('error', (e) => errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => errors.push(String(e.reason && e.reason.message || e.reason)));
  if (!sessionStorage.getItem('e2e-seeded')) {
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(key, value);
  }
  Math.random = (${seededRandom.toString()})(${seed});
  const copied = (window.e2eCopied = []);
  const clipboard = navigator.clipboard;
  if (clipboard && clipboard.writeText) {
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text) => {
      copied.push(text);
      return write(text);
    };
  }
})();
`;
}

export async function startFront(
  target: string,
  { prefs = {}, seed, runs = false }: FrontOptions,
): Promise<Front> {
  const script = initScript(await storageEntries(prefs), seed);
  const runSeeds: number[] = [];
  const upstream = new URL(target);
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === INIT_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(script);
      return;
    }
    const isRun = req.method === 'POST' && /\/brimtide\/runs$/.test(path);
    if (isRun && !runs) {
      req.socket.destroy();
      return;
    }
    const headers = { ...req.headers, host: upstream.host };
    // Plain bodies, so that a page can have the script put in.
    delete headers['accept-encoding'];
    const out = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!type.startsWith('text/html') && !isRun) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let body = Buffer.concat(chunks).toString('utf8');
          if (isRun) {
            const seed = (JSON.parse(body) as { seed?: number }).seed;
            if (typeof seed === 'number') runSeeds.push(seed);
          } else body = body.replace(/<head[^>]*>/, (head) => `${head}<script src="${INIT_PATH}"></script>`);
          const { 'content-length': _, ...rest } = answer.headers;
          res.writeHead(answer.statusCode ?? 502, { ...rest, 'content-length': Buffer.byteLength(body) });
          res.end(body);
        });
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${upstream.pathname}`,
    runSeeds,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
