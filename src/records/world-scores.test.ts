import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, type PreferenceValue } from '../platform/prefs';
import type { GameMode } from '../rules/models';
import { RULES_VERSION } from '../rules/version';
import { WORD_LIST_SHA256 } from '../rules/word-list-hash';
import {
  type Leaderboard,
  PROOF_REQUIRED,
  RESEND_MAX_WAIT_MS,
  type RunOutcome,
  type SubmitOutcome,
  type SubmitResult,
  UPDATE_NEEDED,
  WorldScores,
} from './index';
import { resendWaitMs } from './world-scores';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A crafted answer: status, Content-Type (none when null) and body; `stall` sends only half the body. */
interface Answer {
  status?: number;
  type?: string | null;
  body: string | Uint8Array;
  stall?: boolean;
  delayMs?: number;
  /** A Location header, for a redirect. */
  location?: string;
  retryAfter?: string;
}

// Long enough that a busy machine never runs out of it on an answer that comes at once.
const TIMEOUT_MS = 1000;

let server: Server;
let base: string;
let answer: Answer = { body: '' };
/** Answers for the next requests, in order, before `answer` answers the rest. */
let queued: Answer[] = [];
let requests: Recorded[] = [];
const open: ServerResponse[] = [];

// A fresh server for every case: a request that a timed-out case sends late lands in that case's log.
beforeEach(async () => {
  const log: Recorded[] = [];
  requests = log;
  queued = [];
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      log.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const next = queued.shift() ?? answer;
      const { status = 200, type = 'application/json', body, stall = false, delayMs = 0, location } = next;
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      setTimeout(() => {
        res.writeHead(status, {
          ...(type === null ? {} : { 'Content-Type': type }),
          ...(location ? { Location: location } : {}),
          ...(next.retryAfter ? { 'Retry-After': next.retryAfter } : {}),
        });
        if (stall) {
          res.write(bytes.subarray(0, bytes.length >> 1));
          open.push(res);
        } else {
          res.end(bytes);
        }
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/analytics`;
});

afterEach(async () => {
  for (const res of open.splice(0)) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function client(initial: Record<string, PreferenceValue> = { playerName: 'ABC' }) {
  const store = new MemoryPreferences(initial);
  /** Each wait before a score is sent again, in milliseconds; the waits themselves end at once. */
  const waits: number[] = [];
  const scores = new WorldScores({
    base,
    prefs: () => Promise.resolve(store),
    timeoutMs: TIMEOUT_MS,
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  await scores.load();
  return { scores, store, waits };
}

const latin1 = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const utf16be = (text: string) => Uint8Array.from([...text].flatMap((ch) => [0, ch.charCodeAt(0)]));

const ranks = (allTime: string, monthly: string, rest = '"name":"ABC","month":"2025-03"') =>
  `{"allTime":${allTime},"monthly":${monthly},${rest}}`;
const good = ranks('{"rank":3,"total":40}', '{"rank":1,"total":7}');
const goodResult: SubmitResult = { month: '2025-03', allTimeRank: 3, monthlyRank: 1 };
const board = (allTime: string, monthly: string) =>
  `{"month":"2025-03","allTime":${allTime},"monthly":${monthly}}`;
const entries = (...rows: [string, number][]) => rows.map(([name, best]) => ({ name, best }));

type Case =
  | [what: string, op: 'submit', answer: Answer, expected: SubmitOutcome]
  | [what: string, op: 'fetch', answer: Answer, expected: Leaderboard | undefined];

const cases: Case[] = [
  ['a well-formed submit answer', 'submit', { body: good }, goodResult],
  [
    'extra members, other order, white space and a negative zero',
    'submit',
    {
      body: ' { "month" : "2025-12", "extra": [1.5, {"x": null}], "name": "XYZ",\n "monthly": {"total": 0, "rank": -0, "why": 1e9},\n "allTime": {"rank": 9007199254740991, "total": 9007199254740991} }\t',
    },
    { month: '2025-12', allTimeRank: 9007199254740991, monthlyRank: 0 },
  ],
  ['status 201 with a good body', 'submit', { status: 201, body: good }, undefined],
  [
    'a refusal of plain scores',
    'submit',
    { status: 403, body: '{"error":"verified scores only","proof":"required"}' },
    PROOF_REQUIRED,
  ],
  ['a refusal of hidden initials', 'submit', { status: 403, body: '{"error":"not accepted"}' }, undefined],
  ['a 403 whose proof is no reason', 'submit', { status: 403, body: '{"proof":"optional"}' }, undefined],
  ['a proof reason on a 401', 'submit', { status: 401, body: '{"proof":"required"}' }, undefined],
  [
    'a busy server, sent once',
    'submit',
    { status: 503, retryAfter: '1', body: '{"error":"busy"}' },
    undefined,
  ],
  ['status 500', 'submit', { status: 500, body: good }, undefined],
  ['no "total" in "monthly"', 'submit', { body: ranks('{"rank":3,"total":40}', '{"rank":1}') }, undefined],
  ['no "total" in "allTime"', 'submit', { body: ranks('{"rank":3}', '{"rank":1,"total":7}') }, undefined],
  [
    'a rank written 3.0',
    'submit',
    { body: ranks('{"rank":3.0,"total":40}', '{"rank":1,"total":7}') },
    undefined,
  ],
  [
    'a rank written 1e2',
    'submit',
    { body: ranks('{"rank":1e2,"total":400}', '{"rank":1,"total":7}') },
    undefined,
  ],
  [
    'a total written 7E0',
    'submit',
    { body: ranks('{"rank":3,"total":40}', '{"rank":1,"total":7E0}') },
    undefined,
  ],
  [
    'a rank beyond the safe integers',
    'submit',
    { body: ranks('{"rank":9007199254740993,"total":40}', '{"rank":1,"total":7}') },
    undefined,
  ],
  ['a rank as text', 'submit', { body: ranks('{"rank":"3","total":40}', '{"rank":1,"total":7}') }, undefined],
  ['"monthly" as an array', 'submit', { body: ranks('{"rank":3,"total":40}', '[1,7]') }, undefined],
  ['"allTime" as null', 'submit', { body: ranks('null', '{"rank":1,"total":7}') }, undefined],
  [
    'no "name"',
    'submit',
    { body: ranks('{"rank":3,"total":40}', '{"rank":1,"total":7}', '"month":"2025-03"') },
    undefined,
  ],
  [
    'a "month" that is no text',
    'submit',
    { body: ranks('{"rank":3,"total":40}', '{"rank":1,"total":7}', '"name":"ABC","month":202503') },
    undefined,
  ],
  [
    'one key twice with two values',
    'submit',
    { body: ranks('{"rank":3,"rank":4,"total":40}', '{"rank":1,"total":7}') },
    undefined,
  ],
  ['a top level that is an array', 'submit', { body: `[${good}]` }, undefined],
  ['a top level that is a number', 'submit', { body: '3' }, undefined],
  ['an HTML error page', 'submit', { type: 'text/html', body: '<h1>Bad gateway</h1>' }, undefined],
  ['a body cut short', 'submit', { body: good.slice(0, -1) }, undefined],
  ['an empty body', 'submit', { body: '' }, undefined],
  ['text after the object', 'submit', { body: `${good} {}` }, undefined],
  ['a body that stalls past the limit', 'submit', { body: good, stall: true }, undefined],
  [
    'a whole answer that comes after the limit',
    'submit',
    { body: good, delayMs: TIMEOUT_MS + 150 },
    undefined,
  ],
  ['a slow answer inside the limit', 'submit', { body: good, delayMs: 50 }, goodResult],

  ['two empty lists', 'fetch', { body: board('[]', '[]') }, { allTime: [], monthly: [] }],
  [
    'lists in the server order, extra members ignored',
    'fetch',
    {
      body: '{"monthly":[{"name":"QQQ","best":5,"at":"x"}],"month":"2025-03","top":1,"allTime":[{"best":900,"name":"ZED"},{"name":"ABC","best":12}]}',
    },
    { allTime: entries(['ZED', 900], ['ABC', 12]), monthly: entries(['QQQ', 5]) },
  ],
  [
    'UTF-8 named by the charset',
    'fetch',
    { type: 'application/json; charset="UTF-8"', body: board('[{"name":"ZOË","best":1}]', '[]') },
    { allTime: entries(['ZOË', 1]), monthly: [] },
  ],
  [
    'Latin-1 named by the charset',
    'fetch',
    { type: 'application/json;charset=ISO-8859-1', body: latin1(board('[{"name":"ZOË","best":1}]', '[]')) },
    { allTime: entries(['ZOË', 1]), monthly: [] },
  ],
  [
    'no Content-Type, read as Latin-1 byte for byte',
    'fetch',
    { type: null, body: latin1(board('[{"name":"A\u0093B","best":1}]', '[]')) },
    { allTime: entries(['A\u0093B', 1]), monthly: [] },
  ],
  [
    'an unknown charset, read as Latin-1',
    'fetch',
    {
      type: 'application/json; charset=windows-1252',
      body: latin1(board('[{"name":"Ë\u0080","best":2}]', '[]')),
    },
    { allTime: entries(['Ë\u0080', 2]), monthly: [] },
  ],
  [
    'UTF-8 bytes with no Content-Type, read as Latin-1',
    'fetch',
    { type: null, body: board('[{"name":"Ë","best":2}]', '[]') },
    { allTime: entries(['Ã\u008b', 2]), monthly: [] },
  ],
  [
    'UTF-16 big-endian named by the charset',
    'fetch',
    { type: 'application/json; charset=utf-16', body: utf16be(board('[]', '[{"name":"ÆØÅ","best":3}]')) },
    { allTime: [], monthly: entries(['ÆØÅ', 3]) },
  ],
  [
    'Latin-1 bytes sent as UTF-8',
    'fetch',
    { body: latin1(board('[{"name":"ZOË","best":1}]', '[]')) },
    undefined,
  ],
  [
    'bytes beyond ASCII in a US-ASCII body',
    'fetch',
    { type: 'application/json; charset=us-ascii', body: board('[{"name":"ZOË","best":1}]', '[]') },
    undefined,
  ],
  ['status 404', 'fetch', { status: 404, body: board('[]', '[]') }, undefined],
  ['status 204', 'fetch', { status: 204, body: '' }, undefined],
  [
    'one element of "monthly" without "best"',
    'fetch',
    { body: board('[{"name":"ABC","best":12}]', '[{"name":"QQQ","best":5},{"name":"ZZZ"}]') },
    undefined,
  ],
  ['a "best" written 12.0', 'fetch', { body: board('[{"name":"ABC","best":12.0}]', '[]') }, undefined],
  ['a "best" as text', 'fetch', { body: board('[]', '[{"name":"ABC","best":"12"}]') }, undefined],
  ['a "name" as a number', 'fetch', { body: board('[{"name":123,"best":12}]', '[]') }, undefined],
  ['an element that is null', 'fetch', { body: board('[null]', '[]') }, undefined],
  ['an element that is an array', 'fetch', { body: board('[]', '[["ABC",12]]') }, undefined],
  ['"monthly" as an object', 'fetch', { body: board('[]', '{"name":"ABC","best":12}') }, undefined],
  ['no "allTime"', 'fetch', { body: '{"month":"2025-03","monthly":[]}' }, undefined],
  ['no "month"', 'fetch', { body: '{"allTime":[],"monthly":[]}' }, undefined],
  ['a "month" that is null', 'fetch', { body: '{"month":null,"allTime":[],"monthly":[]}' }, undefined],
  ['a top level that is a string', 'fetch', { body: '"month"' }, undefined],
  ['a trailing comma', 'fetch', { body: board('[]', '[],') }, undefined],
  ['a body that stalls past the limit', 'fetch', { body: board('[]', '[]'), stall: true }, undefined],
];

describe('WorldScores against a score server', () => {
  it.each(cases)('%s (%s)', async (_what, op, crafted, expected) => {
    answer = crafted;
    const { scores } = await client();
    const result =
      op === 'submit' ? await scores.submit(2, 'cascade', 120) : await scores.fetch(2, 'cascade');
    expect(result).toEqual(expected);
    expect(requests).toHaveLength(1);
    if (typeof result === 'object') {
      expect(Object.isFrozen(result)).toBe(true);
      if ('allTime' in result) {
        expect(
          [result.allTime, result.monthly, ...result.allTime, ...result.monthly].every(Object.isFrozen),
        ).toBe(true);
      }
    }
    if (crafted.delayMs) {
      // The late answer arrives while nobody waits for it any more.
      await new Promise((resolve) => setTimeout(resolve, crafted.delayMs));
    }
  });

  it.each<[number | bigint, string]>([
    [4_294_967_297, '4294967297'],
    [2n ** 63n - 1n, '9223372036854775807'],
    [-(2n ** 63n), '-9223372036854775808'],
    [0, '0'],
  ])('posts score %s with exact digits and the exact request bytes', async (score, digits) => {
    answer = { body: good };
    const { scores } = await client({ playerName: ' Zoë "1" ' });
    expect(await scores.submit(6, 'classic', score)).toEqual(goodResult);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect([request.method, request.url, request.headers['content-type']]).toEqual([
      'POST',
      '/api/analytics/brimtide/score',
      'application/json',
    ]);
    expect(request.body).toEqual(
      Buffer.from(`{"name":" Zoë \\"1\\" ","level":6,"mode":"classic","score":${digits}}`, 'utf8'),
    );
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(Object.keys(request.headers).filter((h) => /auth|cookie|token/i.test(h))).toEqual([]);
  });

  it.each<[number, GameMode, string]>([
    [6, 'classic', '/api/analytics/brimtide/leaderboard?level=6&mode=classic'],
    [1, 'cascade', '/api/analytics/brimtide/leaderboard?level=1&mode=cascade'],
  ])('queries level %s in %s with a bare GET', async (level, mode, url) => {
    answer = { body: board('[]', '[]') };
    const { scores } = await client({});
    expect(await scores.fetch(level, mode)).toEqual({ allTime: [], monthly: [] });
    expect(requests.map((r) => [r.method, r.url, r.headers['content-type'], r.body.length])).toEqual([
      ['GET', url, undefined, 0],
    ]);
  });

  it('sends one request per call and reuses no earlier answer', async () => {
    const { scores } = await client();
    answer = { body: good };
    expect(await scores.submit(1, 'cascade', 10)).toEqual(goodResult);
    answer = { status: 503, body: good };
    expect(await scores.submit(1, 'cascade', 10)).toBeUndefined();
    answer = { body: board('[{"name":"ABC","best":10}]', '[]') };
    const first = await scores.fetch(1, 'cascade');
    answer = { body: board('[]', '[]') };
    const second = await scores.fetch(1, 'cascade');
    expect([first?.allTime.length, second?.allTime.length]).toEqual([1, 0]);
    expect(requests).toHaveLength(4);
  });

  it.each<[string, Record<string, PreferenceValue>]>([
    ['no stored name', {}],
    ['an empty name', { playerName: '' }],
    ['a name of only white space', { playerName: ' \t  ' }],
    ['a name stored as another type', { playerName: 42 }],
  ])('sends nothing with %s', async (_what, initial) => {
    answer = { body: good };
    const { scores } = await client(initial);
    expect(scores.hasName()).toBe(false);
    expect(await scores.submit(1, 'cascade', 50)).toBeUndefined();
    expect(requests).toHaveLength(0);
  });

  it.each<[string, number, number | bigint]>([
    ['a fractional score', 1, 10.5],
    ['an unsafe score number', 1, 2 ** 53],
    ['a score beyond 64 bits', 1, 2n ** 63n],
    ['a fractional level', 1.5, 10],
  ])('sends nothing for %s', async (_what, level, score) => {
    answer = { body: good };
    const { scores } = await client();
    expect(await scores.submit(level, 'cascade', score)).toBeUndefined();
    expect(requests).toHaveLength(0);
  });

  it.each([301, 302, 307, 308])(
    'takes a %s redirect for no answer and does not follow it',
    async (status) => {
      // The redirect leads back to the same address, whose answer would be a good one.
      const { scores } = await client();
      for (const [op, path] of [
        ['submit', '/api/analytics/brimtide/score'],
        ['fetch', '/api/analytics/brimtide/leaderboard?level=1&mode=cascade'],
      ] as const) {
        answer = { status, location: path, body: op === 'submit' ? good : board('[]', '[]') };
        const result =
          op === 'submit' ? await scores.submit(1, 'cascade', 10) : await scores.fetch(1, 'cascade');
        expect(result).toBeUndefined();
      }
      expect(requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    },
  );

  it('completes with no result when no server listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const scores = new WorldScores({
      base: `http://127.0.0.1:${port}/api/analytics`,
      prefs: () => Promise.resolve(new MemoryPreferences({ playerName: 'ABC' })),
    });
    await scores.load();
    expect(await scores.submit(1, 'cascade', 10)).toBeUndefined();
    expect(await scores.fetch(1, 'cascade')).toBeUndefined();
  });
});

const proof = {
  run: 'run/7?',
  events: [
    [2200, 0],
    [3051, 2, 0, 5],
    [3471, 1],
    [4000, 3],
    [9000, 4],
    [9500, 5],
  ] as const,
};

/** What a run is asked for with: the rules' version and the word list's SHA-256, exactly these members. */
const RUN_REQUEST_BODY = `{"rules":${RULES_VERSION},"words":"${WORD_LIST_SHA256}"}`;

describe('WorldScores on server-issued runs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Answer, RunOutcome]>([
    ['a well-formed run', { body: '{"run":"k3J-9","seed":4294967295}' }, { run: 'k3J-9', seed: 4294967295 }],
    [
      'extra members and a 64-character id',
      { body: `{"seed":0,"run":"${'x'.repeat(64)}","ttl":86400}` },
      { run: 'x'.repeat(64), seed: 0 },
    ],
    ['an id longer than 64 characters', { body: `{"run":"${'x'.repeat(65)}","seed":1}` }, undefined],
    ['an empty id', { body: '{"run":"","seed":1}' }, undefined],
    ['an id that is a number', { body: '{"run":12,"seed":1}' }, undefined],
    ['a seed past 32 bits', { body: '{"run":"a","seed":4294967296}' }, undefined],
    ['a negative seed', { body: '{"run":"a","seed":-1}' }, undefined],
    ['a seed written 1.0', { body: '{"run":"a","seed":1.0}' }, undefined],
    ['a seed as text', { body: '{"run":"a","seed":"1"}' }, undefined],
    ['no seed', { body: '{"run":"a"}' }, undefined],
    ['status 429', { status: 429, body: '{"run":"a","seed":1}' }, undefined],
    [
      'a refusal of this version',
      { status: 409, body: '{"error":"unknown word list","update":true}' },
      UPDATE_NEEDED,
    ],
    ['a 409 with no update', { status: 409, body: '{"error":"no"}' }, undefined],
    ['an update that is not true', { status: 409, body: '{"error":"no","update":"true"}' }, undefined],
    ['an update on a 400', { status: 400, body: '{"error":"bad body","update":true}' }, undefined],
    ['an HTML page', { type: 'text/html', body: '<p>down</p>' }, undefined],
    ['a body that stalls past the limit', { body: '{"run":"a","seed":1}', stall: true }, undefined],
  ])('reads %s from POST …/runs', async (_what, crafted, expected) => {
    answer = crafted;
    const { scores } = await client({});
    const run = await scores.requestRun();
    expect(run).toEqual(expected);
    if (typeof run === 'object') expect(Object.isFrozen(run)).toBe(true);
    expect(requests.map((r) => [r.method, r.url, r.headers['content-type'], r.body.toString()])).toEqual([
      ['POST', '/api/analytics/brimtide/runs', 'application/json', RUN_REQUEST_BODY],
    ]);
  });

  it('posts a proven score to its run, events and all, and reads the ranks as for a plain one', async () => {
    answer = { body: good };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { scores } = await client();
    expect(await scores.submit(3, 'cascade', 77, proof)).toEqual(goodResult);
    const [request] = requests;
    expect([request.method, request.url, request.headers['content-type']]).toEqual([
      'POST',
      '/api/analytics/brimtide/runs/run%2F7%3F/score',
      'application/json',
    ]);
    expect(request.body.toString()).toBe(
      '{"name":"ABC","level":3,"mode":"cascade","score":77,"events":[0,6810,5,3361,4235,40004,4005]}',
    );
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, Answer | 'no server', string]>([
    [
      'a refused replay',
      { status: 422, body: '{"error":"a drop came earlier than its interval allows"}' },
      '422 a drop came earlier than its interval allows',
    ],
    ['a run used already', { status: 409, body: '{"error":"run already used"}' }, '409 run already used'],
    ['an error page', { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' }, '502'],
    ['an answer that is no ranks', { body: '{"ok":true}' }, 'an answer that is no ranks'],
    ['no server', 'no server', 'no answer from the score server'],
  ])('gets no result and logs it on %s', async (_what, crafted, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { scores } = await client();
    let target = scores;
    if (crafted === 'no server') {
      target = new WorldScores({
        base: `http://127.0.0.1:${await closedPort()}/api/analytics`,
        prefs: () => Promise.resolve(new MemoryPreferences({ playerName: 'ABC' })),
        wait: async () => {},
      });
      await target.load();
    } else {
      answer = crafted;
    }
    expect(await target.submit(3, 'cascade', 77, proof)).toBeUndefined();
    expect(warn.mock.calls).toEqual([[`The score of run run/7? was not ranked: ${reason}`]]);
  });

  it.each<[string, Answer[], number[], SubmitResult | undefined]>([
    ['a busy server that asks for 2 s', [{ status: 503, retryAfter: '2', body: '{}' }], [2000], goodResult],
    ['a busy server that asks for 30 s', [{ status: 503, retryAfter: '30', body: '{}' }], [5000], goodResult],
    ['a busy server that names no time', [{ status: 503, body: '{}' }], [5000], goodResult],
    ['an answer that never completes', [{ body: good, stall: true }], [5000], goodResult],
    [
      'a busy server twice',
      [
        { status: 503, body: '{}' },
        { status: 503, body: '{}' },
      ],
      [5000],
      undefined,
    ],
    ['a failed replay', [{ status: 500, body: '{}' }], [], undefined],
    ['a run used already', [{ status: 409, body: '{"error":"run already used"}' }], [], undefined],
  ])('sends a run score again once after %s, the same body', async (_what, first, waits, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    queued = [...first];
    answer = { body: good };
    const { scores, waits: waited } = await client();
    expect(await scores.submit(3, 'cascade', 77, proof)).toEqual(expected);
    expect(waited).toEqual(waits);
    const bodies = requests.map((r) => r.body.toString());
    expect(bodies).toHaveLength(waits.length + 1);
    expect(new Set(bodies).size).toBe(1);
  });

  it.each<[string, string | undefined, number]>([
    ['seconds', '2', 2000],
    ['no wait', '0', 0],
    ['more than the longest wait', '600', RESEND_MAX_WAIT_MS],
    ['a date 3 s ahead', 'Sat, 01 Mar 2025 10:00:03 GMT', 3000],
    ['a date gone by', 'Sat, 01 Mar 2025 09:59:00 GMT', 0],
    ['no header', undefined, RESEND_MAX_WAIT_MS],
    ['a negative number', '-1', RESEND_MAX_WAIT_MS],
    ['words', 'soon', RESEND_MAX_WAIT_MS],
  ])('waits as Retry-After asks: %s', (_what, header, ms) => {
    const headers = new Headers(header === undefined ? {} : { 'Retry-After': header });
    const response = { status: 503, headers, body: new Uint8Array() };
    expect(resendWaitMs(response, Date.parse('2025-03-01T10:00:00Z'))).toBe(ms);
  });

  it('sends no proof without initials', async () => {
    answer = { body: good };
    const { scores } = await client({});
    expect(await scores.submit(3, 'cascade', 77, proof)).toBeUndefined();
    expect(requests).toHaveLength(0);
  });
});

/** A port of 127.0.0.1 on which nothing listens. */
async function closedPort(): Promise<number> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return port;
}

describe('WorldScores initials', () => {
  it('loads a stored name unchanged and counts it when it has letters', async () => {
    const { scores } = await client({ playerName: '  AB ' });
    expect([scores.name, scores.hasName()]).toEqual(['  AB ', true]);
  });

  it('holds and stores the trimmed name, completing after the write', async () => {
    const { scores, store } = await client({});
    expect(scores.name).toBeUndefined();
    await scores.setName('  ABC \n');
    expect([scores.name, store.stored.get('playerName')]).toEqual(['ABC', 'ABC']);
    const again = new WorldScores({ base, prefs: () => Promise.resolve(store) });
    await again.load();
    expect(again.name).toBe('ABC');
  });

  it('keeps a name set before loading in memory only', async () => {
    const store = new MemoryPreferences();
    const scores = new WorldScores({ base, prefs: () => Promise.resolve(store) });
    await scores.setName(' XYZ ');
    expect([scores.name, store.stored.size]).toEqual(['XYZ', 0]);
  });

  it('passes a store failure on from load', async () => {
    const scores = new WorldScores({ prefs: () => Promise.reject(new Error('storage blocked')) });
    await expect(scores.load()).rejects.toThrow('storage blocked');
  });
});
