// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FetchFileBundle } from './bundle';

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/assets/words.txt') res.end('cat\n');
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('fetches from the app base under the page by default', async () => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${origin}/game/index.html`,
  );
  // The test build serves the app at "/", so the list is at the origin's /assets/words.txt.
  expect(import.meta.env.BASE_URL).toBe('/');
  expect(await new FetchFileBundle().readText('assets/words.txt')).toBe('cat\n');
  await expect(new FetchFileBundle().readText('assets/other.txt')).rejects.toThrow(/HTTP 404/);
});
