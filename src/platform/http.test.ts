import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest } from './http';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

let server: Server;
let origin: string;
let handler: Handler = (_req, _body, res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('httpRequest', () => {
  it('sends raw bytes with only the given headers and reads status, headers and the whole body', async () => {
    let seen: { method?: string; url?: string; type?: string; body?: Buffer } = {};
    handler = (req, body, res) => {
      seen = { method: req.method, url: req.url, type: req.headers['content-type'], body };
      res.writeHead(202, { 'X-Answer': 'yes' });
      res.write(Buffer.from([1, 2]));
      setTimeout(() => res.end(Buffer.from([3, 255])), 20);
    };
    const bytes = new Uint8Array([0x7b, 0x7d, 0xc3, 0xa9]);
    const response = await httpRequest(`${origin}/a/b?x=1&y=2`, { method: 'PUT', body: bytes });
    expect(seen).toEqual({ method: 'PUT', url: '/a/b?x=1&y=2', type: undefined, body: Buffer.from(bytes) });
    expect(response?.status).toBe(202);
    expect(response?.headers.get('x-answer')).toBe('yes');
    expect(response?.body).toEqual(new Uint8Array([1, 2, 3, 255]));
  });

  it('gives up on a body that stalls past the limit without aborting the request, and drops the late answer', async () => {
    let pending: ServerResponse | undefined;
    let clientClosed = false;
    handler = (req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
      pending = res;
      req.socket.on('close', () => {
        clientClosed = true;
      });
    };
    const response = await httpRequest(`${origin}/stall`, { timeoutMs: 150 });
    expect(response).toBeUndefined();
    await sleep(100);
    // Still connected: running out of time only stopped the waiting.
    expect(clientClosed).toBe(false);
    pending?.end('1}');
    await sleep(50);
  });

  it('completes with no result when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await httpRequest(`http://127.0.0.1:${port}/`)).toBeUndefined();
  });

  it('completes with no result for an address fetch cannot use', async () => {
    expect(await httpRequest('/relative/only')).toBeUndefined();
  });
});
