// The PostgreSQL store when the database stalls: a table locked for 40 s, a listener that stops
// answering. Real servers on loopback; the only thing held back is the database itself.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATION_NAME, LIST_MAX_AGE_MS, LISTENER_NAME, PostgresStore } from './postgres-store';
import type { Board } from './requests';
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

describe('a table locked for 40 s', () => {
  let url = '';
  let s: Served;
  beforeAll(async () => {
    url = await server.createDatabase();
    const store = await PostgresStore.open(url, { listLength: 50, poolSize: POOL_SIZE });
    s = await serve({ RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0' }, { store });
  });
  afterAll(() => s.close());

  it('fails every submission in time with nothing stored, on no more connections than the pool holds', async () => {
    const locker = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    await Promise.all([locker.connect(), watcher.connect()]);
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE vantrel_scores IN ACCESS EXCLUSIVE MODE');

    const statuses = new Map<string, number>();
    let mostConnections = 0;
    const lockedAt = Date.now();
    // The clients submit for as long as the lock has been held less than its 40 s.
    const locked = () => Date.now() - lockedAt < LOCK_MS;
    const connections = async () => {
      const { rows } = await watcher.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
        [APPLICATION_NAME],
      );
      return rows[0].n;
    };
    // Sampled as each request goes out and as each answer comes back, while the others wait on the lock.
    const sample = async () => {
      mostConnections = Math.max(mostConnections, await connections());
    };
    // Twelve clients, three times the pool, each submitting again as soon as it has an answer.
    const client = async (c: number) => {
      for (let i = 0; locked(); i++) {
        const name = `L${String.fromCharCode(65 + c)}${String.fromCharCode(65 + (i % 26))}`;
        const answer = post(s.api, { name, level: 2, mode: 'classic', score: 10 + i }, {}, CLIENT_TIMEOUT_MS)
          .then(async (r) => {
            await r.arrayBuffer();
            return String(r.status);
          })
          .catch((e: Error) => e.name);
        await sample();
        const outcome = await answer;
        statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
        await sample();
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, c) => client(c)));
    await locker.query('COMMIT');

    // Every answer came before the app gave up, and said the store could not take the score.
    expect([...statuses.keys()]).toEqual(['503']);
    expect(statuses.get('503')).toBeGreaterThan(12);
    expect(mostConnections).toBeGreaterThan(0);
    expect(mostConnections).toBeLessThanOrEqual(POOL_SIZE);
    // The statements were cancelled in the database: nothing is committed after the lock goes.
    const { rows } = await watcher.query('SELECT count(*)::int AS n FROM vantrel_scores');
    expect(rows[0].n).toBe(0);
    await expect.poll(connections).toBeLessThanOrEqual(POOL_SIZE);
    await Promise.all([locker.end(), watcher.end()]);

    // And the server takes scores again at once.
    const after = await post(s.api, { name: 'AFT', level: 2, mode: 'classic', score: 1 });
    expect(after.status).toBe(200);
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
