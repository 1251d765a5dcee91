import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/prefs';
import {
  RETRY_JITTER_MS,
  RETRY_MS,
  type RetryTimers,
  RUN_MAX_AGE_MS,
  RunSupply,
  UPDATE_RETRY_MS,
  WorldScores,
} from './index';

// A score server stand-in on loopback that issues runs r1, r2, … with seeds 1, 2, …; or answers 503
// while it is "down", or 409 asking for a newer app while it wants an update. Each request moves the
// supply's clock on by `requestMs`, as if it took that long.
let server: Server;
let base = '';
let issued = 0;
let requests = 0;
let state: 'up' | 'down' | 'update' = 'up';
let requestMs = 0;
const clock = { now: 0 };

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      requests++;
      clock.now += requestMs;
      if (state === 'update') {
        res.writeHead(409, { 'Content-Type': 'application/json' });
        res.end('{"error":"this word list is not played here","update":true}');
        return;
      }
      if (state === 'down' || req.method !== 'POST' || req.url !== '/api/analytics/brimtide/runs') {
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
  state = 'up';
  requestMs = 0;
  clock.now = 0;
});

// Every supply's last request (a take always starts one) lands before the next case counts.
const made: RunSupply[] = [];
afterEach(async () => {
  for (const runs of made) runs.stop();
  await Promise.all(made.splice(0).map((runs) => runs.settled()));
});

/** Timers that fire only when told: the retries a supply waits on, with their delays. */
class HeldTimers implements RetryTimers {
  readonly waiting = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): number {
    this.waiting.set(this.#next, { callback, ms });
    return this.#next++;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  /** The delays of the timers that wait. */
  get delays(): number[] {
    return [...this.waiting.values()].map((t) => t.ms);
  }
  /** Fires the one timer that waits. */
  fire(): void {
    expect(this.waiting.size).toBe(1);
    const [[handle, { callback }]] = this.waiting;
    this.waiting.delete(handle);
    callback();
  }
}

/** Half the jitter: each retry comes this much before its pace. */
const JITTER = RETRY_JITTER_MS / 2;

function supply(scoresBase = base) {
  const world = new WorldScores({ base: scoresBase, prefs: () => Promise.resolve(new MemoryPreferences()) });
  const timers = new HeldTimers();
  const updates: number[] = [];
  let asked = 0;
  const runs = new RunSupply(
    () => {
      asked++;
      return world.requestRun();
    },
    {
      now: () => clock.now,
      timers,
      random: () => 0.5,
      onUpdate: () => updates.push(clock.now),
    },
  );
  made.push(runs);
  /** How many requests the supply has started, whether or not the server has heard them yet. */
  const started = () => asked;
  return { runs, timers, updates, started };
}

describe('RunSupply', () => {
  it('holds one run, hands it out once, and fetches the next in the task after it is taken', async () => {
    const { runs, timers, started } = supply();
    runs.fill();
    runs.fill();
    await runs.settled();
    runs.fill();
    expect(requests).toBe(1);
    expect(runs.take()).toEqual({ run: 'r1', seed: 1 });
    // The next one is asked for in a task of its own, not in the one that took the run (a game screen
    // being drawn); a game that starts meanwhile plays without one.
    expect(started()).toBe(1);
    expect(runs.take()).toBeUndefined();
    await runs.settled();
    expect(requests).toBe(2);
    expect(runs.take()).toEqual({ run: 'r2', seed: 2 });
    await runs.settled();
    expect(requests).toBe(3);
    expect(timers.delays).toEqual([]);
  });

  it('without being kept filled, tries again only at each game while the server is down', async () => {
    state = 'down';
    const { runs, timers } = supply();
    runs.fill();
    await runs.settled();
    expect(timers.delays).toEqual([]);
    expect(runs.take()).toBeUndefined();
    await runs.settled();
    expect(requests).toBe(2);
    state = 'up';
    expect(runs.take()).toBeUndefined();
    await runs.settled();
    expect(runs.take()).toEqual({ run: 'r1', seed: 1 });
  });

  it('has none when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { runs } = supply(`http://127.0.0.1:${port}/api/analytics`);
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
    clock.now = 1_000;
    const { runs } = supply();
    runs.fill();
    await runs.settled();
    clock.now += age;
    expect(runs.take()).toEqual(expected);
    await runs.settled();
    expect(runs.take()).toEqual({ run: 'r2', seed: 2 });
  });
});

describe('RunSupply kept filled', () => {
  it.each([
    ['answers at once', 0, RETRY_MS - JITTER],
    ['takes 3 s to answer', 3000, RETRY_MS - JITTER - 3000],
    ['answers later than the pace', RETRY_MS + 1000, 0],
  ])(
    'while the server is down and %s, asks again on pace from the last request’s start',
    async (_what, ms, delay) => {
      state = 'down';
      requestMs = ms;
      const { runs, timers } = supply();
      runs.keepFilled();
      await runs.settled();
      expect([requests, timers.delays]).toEqual([1, [delay]]);
      timers.fire();
      await runs.settled();
      expect([requests, timers.delays]).toEqual([2, [delay]]);
      // Back: the next retry gets a run, and nothing waits any more.
      state = 'up';
      timers.fire();
      await runs.settled();
      expect([requests, timers.delays]).toEqual([3, []]);
      expect(runs.take()).toEqual({ run: 'r1', seed: 1 });
      await runs.settled();
      expect([requests, timers.delays]).toEqual([4, []]);
    },
  );

  it('asks at once when woken, unless a run is held or on its way', async () => {
    state = 'down';
    const { runs, timers } = supply();
    runs.keepFilled();
    runs.wake();
    await runs.settled();
    expect(requests).toBe(1);
    state = 'up';
    // Online again, say: the waiting retry gives way to a request now.
    runs.wake();
    expect(timers.delays).toEqual([]);
    runs.wake();
    await runs.settled();
    runs.wake();
    await runs.settled();
    expect([requests, timers.delays]).toEqual([2, []]);
    expect(runs.take()).toEqual({ run: 'r1', seed: 1 });
  });

  it('when woken with a run held too long, drops it and fetches a fresh one for the next game', async () => {
    const { runs } = supply();
    runs.keepFilled();
    await runs.settled();
    // The page was hidden overnight: shown again, it asks for a run the server will still take.
    clock.now += RUN_MAX_AGE_MS + 1;
    runs.wake();
    await runs.settled();
    expect(requests).toBe(2);
    expect(runs.take()).toEqual({ run: 'r2', seed: 2 });
  });

  it('after a refusal of its version, asks for an update at each one, on a slower pace, until a run comes', async () => {
    state = 'update';
    const { runs, timers, updates } = supply();
    runs.keepFilled();
    await runs.settled();
    expect([runs.updateNeeded, updates, timers.delays]).toEqual([true, [0], [UPDATE_RETRY_MS - JITTER]]);
    // A game now plays no run, and waking the supply does not hurry the server.
    expect(runs.take()).toBeUndefined();
    runs.wake();
    await runs.settled();
    expect([requests, timers.delays]).toEqual([1, [UPDATE_RETRY_MS - JITTER]]);
    clock.now = 60_000;
    timers.fire();
    await runs.settled();
    expect([requests, updates, timers.delays]).toEqual([2, [0, 60_000], [UPDATE_RETRY_MS - JITTER]]);
    state = 'up';
    timers.fire();
    await runs.settled();
    expect([runs.updateNeeded, updates.length, timers.delays]).toEqual([false, 2, []]);
    expect(runs.take()).toEqual({ run: 'r1', seed: 1 });
  });

  it('draws its jitter from nowhere near Math.random, which seeds the games that take no run', async () => {
    state = 'down';
    const random = vi.spyOn(Math, 'random');
    const world = new WorldScores({ base, prefs: () => Promise.resolve(new MemoryPreferences()) });
    const timers = new HeldTimers();
    const runs = new RunSupply(() => world.requestRun(), { now: () => clock.now, timers });
    made.push(runs);
    runs.keepFilled();
    await runs.settled();
    const [delay] = timers.delays;
    expect(delay).toBeGreaterThan(RETRY_MS - RETRY_JITTER_MS);
    expect(delay).toBeLessThanOrEqual(RETRY_MS);
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
  });

  it('stops trying once stopped', async () => {
    state = 'down';
    const { runs, timers } = supply();
    runs.keepFilled();
    await runs.settled();
    expect(timers.delays).toHaveLength(1);
    runs.stop();
    expect(timers.delays).toEqual([]);
  });
});
