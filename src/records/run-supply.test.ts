import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/prefs';
import { RUN_MAX_AGE_MS, RunSupply, WorldScores } from './index';

// A score server stand-in on loopback that issues runs r1, r2, … with seeds 1, 2, …, or answers 503
// while it is "down".
let server: Server;
let base = '';
let issued = 0;
let requests = 0;
let down = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      requests++;
      if (down || req.method !== 'POST' || req.url !== '/api/analytics/brimtide/runs') {
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.end('{"error":"down"}');
        return;
      }
      issued++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`{"run":"r${issued}","seed":${issued}}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/analytics`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  issued = 0;
  requests = 0;
  down = false;
});

// Every supply's last request (a take always starts one) lands before the next case counts.
const made: RunSupply[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((runs) => runs.settled()));
});

function supply(at: { now: number } = { now: 0 }, scoresBase = base) {
  const world = new WorldScores({ base: scoresBase, prefs: () => Promise.resolve(new MemoryPreferences()) });
  const runs = new RunSupply(() => world.requestRun(), { now: () => at.now });
  made.push(runs);
  return runs;
}

describe('RunSupply', () => {
  it('holds one run, hands it out once, and fetches the next as soon as it is taken', async () => {
    const runs = supply();
    runs.fill();
    runs.fill();
    await runs.settled();
    runs.fill();
    expect(requests).toBe(1);
    expect(runs.take()).toEqual({ run: 'r1', seed: 1 });
    // The next one is on its way: a game that starts meanwhile plays without one.
    expect(runs.take()).toBeUndefined();
    await runs.settled();
    expect(requests).toBe(2);
    expect(runs.take()).toEqual({ run: 'r2', seed: 2 });
    await runs.settled();
    expect(requests).toBe(3);
  });

  it('has none while the server is down, and tries again at each game until it is back', async () => {
    down = true;
    const runs = supply();
    runs.fill();
    await runs.settled();
    expect(runs.take()).toBeUndefined();
    await runs.settled();
    expect(requests).toBe(2);
    down = false;
    expect(runs.take()).toBeUndefined();
    await runs.settled();
    expect(runs.take()).toEqual({ run: 'r1', seed: 1 });
  });

  it('has none when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const runs = supply({ now: 0 }, `http://127.0.0.1:${port}/api/analytics`);
    runs.fill();
    await runs.settled();
    expect(runs.take()).toBeUndefined();
    await runs.settled();
    expect(runs.take()).toBeUndefined();
  });

  it.each([
    [RUN_MAX_AGE_MS, { run: 'r1', seed: 1 }],
    [RUN_MAX_AGE_MS + 1, undefined],
  ])('after %s ms, hands out %j and fetches a fresh one', async (age, expected) => {
    const at = { now: 1_000 };
    const runs = supply(at);
    runs.fill();
    await runs.settled();
    at.now += age;
    expect(runs.take()).toEqual(expected);
    await runs.settled();
    expect(runs.take()).toEqual({ run: 'r2', seed: 2 });
  });
});
