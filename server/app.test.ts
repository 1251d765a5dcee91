// The score server over real HTTP: a listening server on 127.0.0.1, driven with fetch.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_MONTH } from './app';
import { post, rawExchange, type Served, serve } from './test/serve';

const ok = { name: 'ABC', level: 1, mode: 'cascade', score: 42 };
const LB = '/leaderboard?level=1&mode=cascade';

const opened: Served[] = [];
async function server(...args: Parameters<typeof serve>): Promise<Served> {
  const s = await serve(...args);
  opened.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe('score API', () => {
  it('answers a submission with the ranks of the stored best, and lists it', async () => {
    const { api } = await server({}, { now: () => new Date('2025-03-10T08:00:00Z') });
    const first = await post(api, ok);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await first.text()).toBe(
      '{"name":"ABC","month":"2025-03","allTime":{"rank":1,"total":1},"monthly":{"rank":1,"total":1}}',
    );
    await post(api, { ...ok, name: 'XYZ', score: 50 });
    // A lower score still answers the ranks of ABC's best, 42.
    const lower = await post(api, { ...ok, score: 7 }, { 'Content-Type': 'application/json; charset=utf-8' });
    expect(await lower.json()).toEqual({
      name: 'ABC',
      month: '2025-03',
      allTime: { rank: 2, total: 2 },
      monthly: { rank: 2, total: 2 },
    });

    const board = await fetch(`${api}${LB}`);
    expect(board.status).toBe(200);
    expect(board.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await board.json()).toEqual({
      month: '2025-03',
      allTime: [
        { name: 'XYZ', best: 50, verified: false },
        { name: 'ABC', best: 42, verified: false },
      ],
      monthly: [
        { name: 'XYZ', best: 50, verified: false },
        { name: 'ABC', best: 42, verified: false },
      ],
    });
    const other = await fetch(`${api}/leaderboard?level=6&mode=classic`);
    expect(await other.json()).toEqual({ month: '2025-03', allTime: [], monthly: [] });
  });

  it('takes the month from its clock when the request arrives, to the millisecond', async () => {
    let clock = new Date('2025-01-31T23:59:59.999Z');
    const { api } = await server({}, { now: () => clock, firstMonth: '2024-06' });
    expect((await (await post(api, { ...ok, score: 900 })).json()).month).toBe('2025-01');
    clock = new Date('2025-02-01T00:00:00.000Z');
    expect(await (await post(api, { ...ok, name: 'FEB', score: 10 })).json()).toEqual({
      name: 'FEB',
      month: '2025-02',
      allTime: { rank: 2, total: 2 },
      monthly: { rank: 1, total: 1 },
    });
    expect(await (await fetch(`${api}${LB}`)).json()).toEqual({
      month: '2025-02',
      allTime: [
        { name: 'ABC', best: 900, verified: false },
        { name: 'FEB', best: 10, verified: false },
      ],
      monthly: [{ name: 'FEB', best: 10, verified: false }],
    });
    expect(await (await fetch(`${api}${LB}&month=2025-01`)).json()).toEqual({
      month: '2025-01',
      allTime: [
        { name: 'ABC', best: 900, verified: false },
        { name: 'FEB', best: 10, verified: false },
      ],
      monthly: [{ name: 'ABC', best: 900, verified: false }],
    });
  });

  it('reads months from the first the server took scores in up to the current one, no others', async () => {
    const { api } = await server({}, { now: () => new Date('2027-03-02T10:00:00Z') });
    const status = async (month: string) => (await fetch(`${api}${LB}&month=${month}`)).status;
    const months = ['2026-11', FIRST_MONTH, '2027-01', '2027-03', '2027-04', '2028-01', '1999-12', '9999-12'];
    const answers = [];
    for (const month of months) answers.push([month, await status(month)]);
    expect(answers).toEqual([
      ['2026-11', 400],
      [FIRST_MONTH, 200],
      ['2027-01', 200],
      ['2027-03', 200],
      ['2027-04', 400],
      ['2028-01', 400],
      ['1999-12', 400],
      ['9999-12', 400],
    ]);
    const refused = await fetch(`${api}${LB}&month=2027-04`);
    expect(await refused.json()).toEqual({ error: `month must lie between ${FIRST_MONTH} and 2027-03` });
  });

  it('refuses initials on the blocked list and names an operator has hidden', async () => {
    const { api, store } = await server();
    const blocked = await post(api, { ...ok, name: 'ASS' });
    expect(blocked.status).toBe(422);
    expect(await blocked.json()).toHaveProperty('error');
    await store.hide('HID');
    const hidden = await post(api, { ...ok, name: 'HID' });
    // Not the refusal of a server that ranks verified scores only: the app must not say so.
    expect([hidden.status, await hidden.json()]).toEqual([
      403,
      { error: 'this name has been taken off the leaderboard' },
    ]);
    expect(await (await fetch(`${api}${LB}`)).json()).toMatchObject({ allTime: [], monthly: [] });
  });

  it('reports its health, and the store failing as unavailable', async () => {
    const { base, store } = await server();
    const good = await fetch(`${base}/healthz`);
    expect([good.status, await good.json()]).toEqual([200, { status: 'ok' }]);
    await store.close();
    const bad = await fetch(`${base}/healthz`);
    expect([bad.status, await bad.json()]).toEqual([503, { status: 'unavailable' }]);
  });
});

describe('bad requests get a 4xx with a JSON error, and store nothing', () => {
  let s: Served;
  beforeAll(async () => {
    s = await serve({ SCORE_CEILING: '1000000', RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0' });
  });
  afterAll(() => s.close());

  const body = (fields: Record<string, string>) =>
    `{${Object.entries({ name: '"ABC"', level: '1', mode: '"cascade"', score: '42', ...fields })
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`;

  const bodies: [string, string, number][] = [
    ['malformed JSON', '{"name":"ABC",', 400],
    ['empty body', '', 400],
    ['not an object', '[1,2]', 400],
    ['null', 'null', 400],
    ['trailing text', `${body({})} x`, 400],
    ['score 3.0', body({ score: '3.0' }), 400],
    ['score 1e2', body({ score: '1e2' }), 400],
    ['score -1', body({ score: '-1' }), 400],
    ['score -0', body({ score: '-0' }), 400],
    ['score as text', body({ score: '"42"' }), 400],
    ['score above the ceiling', body({ score: '1000001' }), 400],
    ['score past 2^53', body({ score: '9007199254740993' }), 400],
    ['score with leading zero', body({ score: '042' }), 400],
    ['level 0', body({ level: '0' }), 400],
    ['level 7', body({ level: '7' }), 400],
    ['level 1.0', body({ level: '1.0' }), 400],
    ['level as text', body({ level: '"1"' }), 400],
    ['unknown mode', body({ mode: '"zen"' }), 400],
    ['mode in capitals', body({ mode: '"Cascade"' }), 400],
    ['lower-case name', body({ name: '"abc"' }), 400],
    ['two-letter name', body({ name: '"AB"' }), 400],
    ['name with spaces', body({ name: '" ABC "' }), 400],
    ['non-Latin name', body({ name: '"ÄBC"' }), 400],
    ['full-width name', body({ name: '"ＡＢＣ"' }), 400],
    ['name as a number', body({ name: '123' }), 400],
    ['duplicate key, same value', '{"name":"ABC","name":"ABC","level":1,"mode":"cascade","score":42}', 400],
    ['duplicate key, other value', '{"name":"ABC","level":1,"mode":"cascade","score":42,"score":43}', 400],
    ['extra member', body({ extra: 'true' }), 400],
    ['__proto__ member', body({ ['__proto__']: '{}' }), 400],
    ['missing member', '{"name":"ABC","level":1,"mode":"cascade"}', 400],
    ['2 KB body', body({ name: `"${'A'.repeat(2048)}"` }), 413],
  ];

  it.each(bodies)('%s', async (_what, text, status) => {
    const r = await post(s.api, text);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(typeof (await r.json()).error).toBe('string');
  });

  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['application/json; charset=latin1', 415],
    ['application/json-patch+json', 415],
  ])('content type %s', async (type, status) => {
    const r = await post(s.api, body({}), { 'Content-Type': type });
    expect(r.status).toBe(status);
    expect(typeof (await r.json()).error).toBe('string');
  });

  it('a body that is not UTF-8, and one with no content type at all', async () => {
    const latin1 = Buffer.from('{"name":"\xc4BC","level":1,"mode":"cascade","score":42}', 'latin1');
    const r = await fetch(`${s.api}/score`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: latin1,
    });
    expect(r.status).toBe(400);
    const none = await rawRequest(s.base, 'POST', '/api/analytics/brimtide/score', body({}));
    expect(none.status).toBe(415);
  });

  it('a chunked body past 1 KB without a length', async () => {
    const r = await fetch(`${s.api}/score`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: new ReadableStream({
        start(c) {
          for (let i = 0; i < 4; i++) c.enqueue(new TextEncoder().encode(' '.repeat(512)));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
  });

  it.each([
    ['no parameters', ''],
    ['level missing', '?mode=cascade'],
    ['mode missing', '?level=1'],
    ['level 0', '?level=0&mode=cascade'],
    ['level 7', '?level=7&mode=classic'],
    ['level 1.0', '?level=1.0&mode=cascade'],
    ['level 01', '?level=01&mode=cascade'],
    ['level given twice', '?level=1&level=2&mode=cascade'],
    ['unknown mode', '?level=1&mode=zen'],
    ['unknown parameter', '?level=1&mode=cascade&name=ABC'],
    ['malformed month', '?level=1&mode=cascade&month=2025-13'],
    ['month without zero', '?level=1&mode=cascade&month=2025-1'],
  ])('leaderboard query: %s', async (_what, query) => {
    const r = await fetch(`${s.api}/leaderboard${query}`);
    expect(r.status).toBe(400);
    expect(typeof (await r.json()).error).toBe('string');
  });

  it('left nothing behind', async () => {
    expect(await (await fetch(`${s.api}${LB}`)).json()).toMatchObject({ allTime: [], monthly: [] });
  });
});

describe('requests the router or the HTTP parser cannot read', () => {
  let s: Served;
  beforeAll(async () => {
    s = await serve();
  });
  afterAll(() => s.close());

  const apiCsp = "default-src 'none'; frame-ancestors 'none'";
  it.each([
    [
      'a URL with a broken escape',
      'GET /api/analytics/brimtide/leaderboard% HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      apiCsp,
    ],
    ['the same under the app', 'GET /vantrel/%zz% HTTP/1.1\r\nHost: x\r\n\r\n', 400, "default-src 'self'"],
    [
      'a header line without a colon',
      'GET /api/analytics/brimtide/x HTTP/1.1\r\nHost: x\r\nOops\r\n\r\n',
      400,
      apiCsp,
    ],
    [
      'headers past the size limit',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      apiCsp,
    ],
  ])(
    '%s: answered in JSON with the usual headers, the URL not repeated',
    async (_what, text, status, csp) => {
      const answer = await rawExchange(s.base, text);
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(answer.headers['content-security-policy']).toContain(csp);
      expect(typeof JSON.parse(answer.body).error).toBe('string');
      expect(answer.body).not.toMatch(/leaderboard|vantrel|%|Oops|aaaa/);
    },
  );
});

describe('slow senders', () => {
  it('are cut with a 408 at the request timeout, whether the headers or the body trickle in', async () => {
    const { base, api } = await server();
    // Each takes 25 s to arrive in full, well past the 15 s allowed for a whole request.
    const length = 62;
    const body = JSON.stringify(ok).padEnd(length);
    const headers = 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    const [slowBody, slowHeaders] = await Promise.all([
      trickle(
        base,
        `POST /api/analytics/brimtide/score HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
        body,
      ),
      trickle(base, '', `${headers.padEnd(length - 4, 'a')}\r\n\r\n`),
    ]);
    for (const cut of [slowBody, slowHeaders]) {
      expect(cut.status).toBe(408);
      expect(cut.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(cut.headers['x-content-type-options']).toBe('nosniff');
      expect(typeof JSON.parse(cut.body).error).toBe('string');
      expect(cut.sent).toBeLessThan(length);
    }
    expect(await (await fetch(`${api}${LB}`)).json()).toMatchObject({ allTime: [] });
  }, 60_000);
});

/**
 * Writes `head` at once, then `rest` one byte every 400 ms, until the server answers or the bytes
 * run out; tells how many bytes of `rest` had gone out when the answer came.
 */
function trickle(
  base: string,
  head: string,
  rest: string,
): Promise<{ status: number; headers: Record<string, string>; body: string; sent: number; total: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    let received = '';
    const socket = connect(Number(port), hostname, () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent < rest.length) socket.write(rest[sent++]);
      }, 400);
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('close', () => {
      clearInterval(timer);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`closed without an answer after ${sent} bytes`));
      const [statusLine, ...lines] = received.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: received.slice(end + 4),
        sent,
        total: rest.length,
      });
    });
    socket.on('error', () => {});
  });
}

/** A request with exactly the headers given (fetch always adds a content type to a text body). */
function rawRequest(base: string, method: string, path: string, body: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}`,
      { method, headers: { 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('abuse limits', () => {
  it('answers 429 with Retry-After past the per-minute limit, separately for POST and GET', async () => {
    const { api } = await server({ RATE_LIMIT_POST: '2', RATE_LIMIT_GET: '3' });
    expect((await post(api, ok)).status).toBe(200);
    expect((await post(api, ok)).status).toBe(200);
    const refused = await post(api, ok);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(typeof (await refused.json()).error).toBe('string');
    for (let i = 0; i < 3; i++) expect((await fetch(`${api}${LB}`)).status).toBe(200);
    expect((await fetch(`${api}${LB}`)).status).toBe(429);
  });

  it('counts HEAD on the leaderboard against the same allowance as GET', async () => {
    const { api } = await server({ RATE_LIMIT_GET: '3' });
    const statuses = [];
    for (const method of ['HEAD', 'HEAD', 'GET', 'HEAD', 'GET']) {
      const r = await fetch(`${api}${LB}`, { method });
      await r.arrayBuffer();
      statuses.push(`${method} ${r.status}`);
    }
    expect(statuses).toEqual(['HEAD 200', 'HEAD 200', 'GET 200', 'HEAD 429', 'GET 429']);
  });

  it('ignores X-Forwarded-For from a peer that is not a configured proxy', async () => {
    const { api } = await server({ RATE_LIMIT_GET: '2' });
    const statuses = [];
    for (const ip of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      statuses.push((await fetch(`${api}${LB}`, { headers: { 'X-Forwarded-For': ip } })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('believes X-Forwarded-For from a configured proxy, and groups IPv6 clients by /64', async () => {
    const { api } = await server({ RATE_LIMIT_GET: '2', TRUSTED_PROXIES: '127.0.0.1' });
    const get = async (ip: string) =>
      (await fetch(`${api}${LB}`, { headers: { 'X-Forwarded-For': ip } })).status;
    expect([await get('198.51.100.1'), await get('198.51.100.2'), await get('198.51.100.3')]).toEqual([
      200, 200, 200,
    ]);
    expect([
      await get('2001:db8:1:2::1'),
      await get('2001:db8:1:2:ffff::9'),
      await get('2001:db8:1:2::77'),
    ]).toEqual([200, 200, 429]);
    expect(await get('2001:db8:1:3::1')).toBe(200);
  });

  it('never writes a client address to its log', async () => {
    const s = await server({ TRUSTED_PROXIES: '127.0.0.1' });
    await post(s.api, ok, { 'X-Forwarded-For': '203.0.113.77' });
    await post(s.api, { ...ok, score: 1.5 }, { 'X-Forwarded-For': '203.0.113.77' });
    await fetch(`${s.api}${LB}`, { headers: { 'X-Forwarded-For': '203.0.113.77' } });
    await s.app.close();
    const lines = s
      .logs()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests).toHaveLength(3);
    // One stable stand-in for the client across its requests, and no trace of the address.
    expect(new Set(requests.map((l) => l.req.client)).size).toBe(1);
    expect(s.logs()).not.toContain('203.0.113.77');
    expect(s.logs()).not.toMatch(/remoteAddress/);
  });
});

describe('CORS', () => {
  const preflight = (api: string, origin: string) =>
    fetch(`${api}/score`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it('lets the native shells post JSON, and no other origin', async () => {
    const { api } = await server();
    for (const origin of ['capacitor://localhost', 'http://localhost']) {
      const r = await preflight(api, origin);
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-methods')).toContain('POST');
      expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    }
    const answer = await post(api, ok, { Origin: 'capacitor://localhost' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');

    const foreign = await preflight(api, 'https://elsewhere.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const read = await fetch(`${api}${LB}`, { headers: { Origin: 'https://elsewhere.example' } });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('follows ALLOWED_ORIGINS when set', async () => {
    const { api } = await server({ ALLOWED_ORIGINS: 'https://games.example, capacitor://localhost' });
    expect((await preflight(api, 'https://games.example')).headers.get('access-control-allow-origin')).toBe(
      'https://games.example',
    );
    expect((await preflight(api, 'http://localhost')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the app', () => {
  let appDir = '';
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'vantrel-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vantrel</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(appDir, 'assets/index-Bx3kLm9Q.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'assets/words.txt'), 'CAT\nDOG\n');
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('sends the app under /vantrel/ with its security headers and cache rules', async () => {
    const { base } = await server({ APP_DIR: appDir });
    const cases: [string, number, string | null][] = [
      ['/vantrel/', 200, 'no-cache'],
      ['/vantrel/index.html', 200, 'no-cache'],
      ['/vantrel/sw.js', 200, 'no-cache'],
      ['/vantrel/manifest.webmanifest', 200, 'no-cache'],
      ['/vantrel/assets/index-Bx3kLm9Q.js', 200, 'public, max-age=31536000, immutable'],
      // The word list keeps its name from build to build, so it must be revalidated.
      ['/vantrel/assets/words.txt', 200, 'no-cache'],
      ['/vantrel/leaderboard', 200, 'no-cache'],
      ['/vantrel/missing.png', 404, null],
      ['/vantrel/assets/gone', 404, null],
    ];
    for (const [path, status, cache] of cases) {
      const r = await fetch(`${base}${path}`);
      expect([path, r.status, r.headers.get('cache-control')]).toEqual([path, status, cache]);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(r.headers.get('content-security-policy')).toContain("default-src 'self'");
      await r.arrayBuffer();
    }
    expect(await (await fetch(`${base}/vantrel/leaderboard`)).text()).toContain('<title>Vantrel</title>');
    expect(r(await fetch(`${base}/`, { redirect: 'manual' }))).toEqual([302, '/vantrel/']);
    expect(r(await fetch(`${base}/vantrel`, { redirect: 'manual' }))).toEqual([301, '/vantrel/']);
  });

  it('serves the API when the app has not been built', async () => {
    const { base, api } = await server();
    expect((await fetch(`${base}/vantrel/`)).status).toBe(404);
    expect((await post(api, ok)).status).toBe(200);
  });
});

function r(res: Response): [number, string | null] {
  return [res.status, res.headers.get('location')];
}

describe('compression of the app’s text files', () => {
  let appDir = '';
  const words = Array.from({ length: 3000 }, (_, i) => `WORD${i}`).join('\n');
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'vantrel-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vantrel</title>');
    writeFileSync(join(appDir, 'assets/words.txt'), words);
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('sends brotli or gzip as the client accepts, the same text either way', async () => {
    const { base } = await server({ APP_DIR: appDir });
    const url = `${base}/vantrel/assets/words.txt`;
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=0, br;q=0', null],
      ['identity', null],
    ] as const) {
      const res = await rawGet(url, { 'Accept-Encoding': accept });
      expect([accept, res.headers['content-encoding'] ?? null]).toEqual([accept, encoding]);
      expect(res.headers.vary).toContain('Accept-Encoding');
      const text =
        encoding === 'br'
          ? brotliDecompressSync(res.body).toString()
          : encoding === 'gzip'
            ? gunzipSync(res.body).toString()
            : res.body.toString();
      expect(text).toBe(words);
      if (encoding !== null) expect(res.body.length).toBeLessThan(words.length / 2);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
    }
    // A small page is sent as it is.
    expect(
      (await rawGet(`${base}/vantrel/`, { 'Accept-Encoding': 'br' })).headers['content-encoding'],
    ).toBeUndefined();
  });
});

describe('compression at start-up', () => {
  let appDir = '';
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'vantrel-app-'));
    mkdirSync(join(appDir, 'assets'));
  });
  // After afterEach has closed the server: no file of it may vanish while it still reads one.
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('has every text file compressed before the first request', async () => {
    const path = join(appDir, 'assets/words.txt');
    const first = 'A'.repeat(5000);
    const time = new Date('2027-01-01T00:00:00Z');
    writeFileSync(path, first);
    utimesSync(path, time, time);
    const { base } = await server({ APP_DIR: appDir });
    // Same size and time, other content: only a copy made before this point still says "A".
    writeFileSync(path, 'B'.repeat(5000));
    utimesSync(path, time, time);
    const url = `${base}/vantrel/assets/words.txt`;
    const br = await rawGet(url, { 'Accept-Encoding': 'br' });
    const gz = await rawGet(url, { 'Accept-Encoding': 'gzip' });
    // Compared as a whole but reported short: a failure would otherwise print 10,000 letters.
    expect(brotliDecompressSync(br.body).toString() === first).toBe(true);
    expect(gunzipSync(gz.body).toString() === first).toBe(true);
  });
});

function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}
