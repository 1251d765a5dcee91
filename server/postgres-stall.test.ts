// The PostgreSQL store when the database stalls: a table locked for 40 s, a listener that stops
// answering. Real servers on loopback; the only thing held back is the database itself.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Board } from './board';
import { APPLICATION_NAME, LIST_MAX_AGE_MS, LISTENER_NAME, PostgresStore } from './postgres-store';
import { type PgServer, startPostgres } from './test/pg-harness';
import { post, type Served, serve } from './test/serve';

let server: PgServer;
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(() => server.stop());

const POOL_SIZE = 4;
/** The app gives up on a request after this long. */
const CLIENT_TIMEOUT_MS = 8000;
/** How long the table stays locked. */
const LOCK_MS = 40_000;
/** How often each client of the stall sends, answered or not. */
const SEND_EVERY_MS = 100;

describe('a table locked for 40 s', () => {
  let url = '';
  let s: Served;
  beforeAll(async () => {
    url = await server.createDatabase();
    const store = await PostgresStore.open(url, { listLength: 50, poolSize: POOL_SIZE });
    s = await serve({ RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0', REQUIRE_PROOF: 'off' }, { store });
  });
  afterAll(() => s.close());

  /** Locks the scores table until the returned function is called. */
  async function lockScores() {
    const locker = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    await Promise.all([locker.connect(), watcher.connect()]);
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE vantrel_scores IN ACCESS EXCLUSIVE MODE');
    const connections = async () => {
      const { rows } = await watcher.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
        [APPLICATION_NAME],
      );
      return rows[0].n;
    };
    // Only once the lock is gone: a read of the table waits for it too.
    const stored = async () =>
      (await watcher.query('SELECT count(*)::int AS n FROM vantrel_scores')).rows[0].n;
    return {
      connections,
      stored,
      async unlock() {
        await locker.query('COMMIT');
        await expect.poll(connections).toBeLessThanOrEqual(POOL_SIZE);
        await Promise.all([locker.end(), watcher.end()]);
      },
    };
  }

  /** Scores in the table; read once the lock is gone, as a read waits for it too. */
  async function stored(): Promise<number> {
    const reader = new pg.Client({ connectionString: url });
    await reader.connect();
    const { rows } = await reader.query<{ n: number }>('SELECT count(*)::int AS n FROM vantrel_scores');
    await reader.end();
    return rows[0].n;
  }

  /** One submission, answered with its status, or the name of the error when no answer came in time. */
  const submit = (name: string, score: number) =>
    post(s.api, { name, level: 2, mode: 'classic', score }, {}, CLIENT_TIMEOUT_MS).then(
      async (r) => {
        await r.arrayBuffer();
        return String(r.status);
      },
      (e: Error) => e.name,
    );
  const tally = (outcomes: string[]) => {
    const counts = new Map<string, number>();
    for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
    return counts;
  };
  const nameOf = (c: number, i: number) =>
    `L${String.fromCharCode(65 + (c % 26))}${String.fromCharCode(65 + (i % 26))}`;

  it("answers 200 submissions sent at once within the app's patience, storing none", async () => {
    const before = await stored();
    const lock = await lockScores();
    const outcomes = await Promise.all(Array.from({ length: 200 }, (_, i) => submit(nameOf(i, i), i)));
    await lock.unlock();
    // Every answer came before the app gave up, and said the store could not take the score.
    expect([...tally(outcomes)]).toEqual([['503', 200]]);
    // Refused, and never written after: nothing was committed once the lock went.
    expect(await stored()).toBe(before);
  }, 30_000);

  it('fails every submission in time with nothing stored, on no more connections than the pool holds, while clients keep sending without waiting', async () => {
    const before = await stored();
    const lock = await lockScores();
    const lockedAt = Date.now();
    let mostConnections = 0;
    const sample = async () => {
      mostConnections = Math.max(mostConnections, await lock.connections());
    };
    // Twelve clients, three times the pool, each sending a submission every 100 ms for the lock's
    // 40 s, whether or not the earlier ones have been answered.
    const answers: Promise<string>[] = [];
    const client = async (c: number) => {
      for (let i = 0; Date.now() - lockedAt < LOCK_MS; i++) {
        answers.push(submit(nameOf(c, i), 10 + i));
        await sample();
        await new Promise((r) => setTimeout(r, SEND_EVERY_MS));
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, c) => client(c)));
    const outcomes = await Promise.all(answers);
    await lock.unlock();

    expect([...tally(outcomes).keys()]).toEqual(['503']);
    expect(outcomes.length).toBeGreaterThan(1000);
    expect(mostConnections).toBeGreaterThan(0);
    expect(mostConnections).toBeLessThanOrEqual(POOL_SIZE);
    // The statements were cancelled in the database, and the refused writes are never written.
    expect(await stored()).toBe(before);

    // And the server takes scores again at once.
    const again = await post(s.api, { name: 'AFT', level: 2, mode: 'classic', score: 1 });
    expect(again.status).toBe(200);
  }, 90_000);
});

describe('a listening connection that stops answering', () => {
  const board: Board = { level: 5, mode: 'cascade' };
  const month = new Date().toISOString().slice(0, 7);

  /** Opens a store, caches the board's lists, then freezes its listener's backend process. */
  async function frozenListener(options: { now: () => number; heartbeatMs: number }) {
    const url = await server.createDatabase();
    // The tables, then a score written before the store listens: no notification is on its way.
    await (await PostgresStore.open(url, { listLength: 50 })).close();
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    const insert = (name: string, best: number) =>
      other.query(
        `INSERT INTO vantrel_scores VALUES ($1, $2, 'all', $3, $4, now()), ($1, $2, $5, $3, $4, now())`,
        [board.level, board.mode, name, best, month],
      );
    await insert('OLD', 10);
    const store = await PostgresStore.open(url, { listLength: 50, ...options });
    expect((await store.leaderboard(board, month)).allTime.map((e) => e.name)).toEqual(['OLD']);
    const { rows } = await other.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
      [LISTENER_NAME],
    );
    expect(rows).toHaveLength(1);
    const pid = rows[0].pid;
    process.kill(pid, 'SIGSTOP');
    // Another process's submission: its notification never gets past the frozen backend.
    await insert('NEW', 99);
    return {
      store,
      async release() {
        process.kill(pid, 'SIGCONT');
        await store.close();
        await other.end();
      },
    };
  }

  it('serves a cached list no older than the bound, though no notification arrives', async () => {
    let now = 1_000_000;
    // No heartbeat within the test: only the age of the list can tell.
    const { store, release } = await frozenListener({ now: () => now, heartbeatMs: 3_600_000 });
    try {
      now += LIST_MAX_AGE_MS - 1;
      expect((await store.leaderboard(board, month)).allTime.map((e) => e.name)).toEqual(['OLD']);
      now += 1;
      expect((await store.leaderboard(board, month)).allTime.map((e) => e.name)).toEqual(['NEW', 'OLD']);
    } finally {
      await release();
    }
  });

  it('is found out by its heartbeat and replaced, which drops the cached lists', async () => {
    // A clock that stands still: lists never age, so only the heartbeat can make them fresh.
    const { store, release } = await frozenListener({ now: () => 0, heartbeatMs: 200 });
    try {
      await expect
        .poll(async () => (await store.leaderboard(board, month)).allTime.map((e) => e.name), {
          timeout: 10_000,
        })
        .toEqual(['NEW', 'OLD']);
    } finally {
      await release();
    }
  });
});
