import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleUrl, defaultFileBundle, FetchFileBundle, NodeFileBundle } from './bundle';

describe('bundleUrl', () => {
  it.each([
    ['/vantrel/', 'https://example.com/vantrel/', 'https://example.com/vantrel/assets/words.txt'],
    ['/vantrel/', 'https://example.com/vantrel/game?x=1#top', 'https://example.com/vantrel/assets/words.txt'],
    ['/', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/assets/words.txt'],
    ['./', 'https://example.com/app/index.html', 'https://example.com/app/assets/words.txt'],
  ])('base %s under %s', (base, page, expected) => {
    expect(bundleUrl('assets/words.txt', base, page).href).toBe(expected);
  });
});

describe('FetchFileBundle', () => {
  let server: Server;
  let root: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/vantrel/assets/words.txt') {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end('café\nzoo\n');
      } else if (req.url === '/vantrel/assets/broken.txt') {
        res.statusCode = 500;
        res.end('oops');
      } else {
        res.statusCode = 404;
        res.end('not found');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vantrel/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads a file under its root as UTF-8 text', async () => {
    expect(await new FetchFileBundle(root).readText('assets/words.txt')).toBe('café\nzoo\n');
  });

  it.each([
    ['assets/missing.txt', /HTTP 404/],
    ['assets/broken.txt', /HTTP 500/],
  ])('rejects %s with its status', async (path, message) => {
    await expect(new FetchFileBundle(root).readText(path)).rejects.toThrow(message);
  });

  it('rejects when the server cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      new FetchFileBundle(`http://127.0.0.1:${port}/`).readText('assets/words.txt'),
    ).rejects.toThrow();
  });
});

describe('NodeFileBundle', () => {
  it('reads from the repository root by default', async () => {
    const text = await new NodeFileBundle().readText('assets/words.txt');
    expect(text).toBe(readFileSync(new URL('../../assets/words.txt', import.meta.url), 'utf8'));
  });

  it('rejects a file that does not exist', async () => {
    await expect(
      new NodeFileBundle(pathToFileURL(`${tmpdir()}/`)).readText('no/such/file.txt'),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('is the default under Node', () => {
    expect(defaultFileBundle()).toBeInstanceOf(NodeFileBundle);
  });
});
