// Several server processes on one PostgreSQL leaderboard, as a scaled-out deployment runs.
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levelByNumber } from '../src/rules/models';
import { playGame } from '../src/rules/test-play';
import { serverWords } from './runs-api';
import { type PgServer, startPostgres } from './test/pg-harness';
import { freePort, post, type ServerProcess, spawnServer } from './test/serve';

let pg: PgServer;
const running: ServerProcess[] = [];
beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(async () => {
  for (const s of running) s.child.kill('SIGKILL');
  await pg.stop();
});

describe('four server processes on one PostgreSQL database', () => {
  it('start together, and lose no best score when one name submits through all of them at once', async () => {
    const url = await pg.createDatabase();
    const env = { DATABASE_URL: url, RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0' };
    // Started at the same moment, so they also race to create the tables.
    const servers = await Promise.all([1, 2, 3, 4].map(() => spawnServer(env)));
    running.push(...servers);

    const scores = Array.from({ length: 200 }, (_, i) => (i * 7919) % 100_003);
    const answers = await Promise.all(
      scores.map(async (score, i) => {
        const r = await post(servers[i % 4].api, { name: 'ABC', level: 3, mode: 'cascade', score });
        const others = await post(servers[(i + 1) % 4].api, {
          name: `M${String.fromCharCode(65 + (i % 26))}Z`,
          level: 3,
          mode: 'cascade',
          score: i,
        });
        await others.arrayBuffer();
        return { status: r.status, body: await r.json() };
      }),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);

    const best = Math.max(...scores);
    const lists = await Promise.all(
      servers.map(async (s) => (await fetch(`${s.api}/leaderboard?level=3&mode=cascade`)).json()),
    );
    for (const list of lists) {
      expect(list.allTime[0]).toEqual({ name: 'ABC', best, verified: false });
      expect(list.monthly[0]).toEqual({ name: 'ABC', best, verified: false });
      expect(list.allTime).toHaveLength(27);
      expect(list).toEqual(lists[0]);
    }
    // Every other name ended at the highest score it sent.
    for (let k = 0; k < 26; k++) {
      const sent = scores.map((_, i) => i).filter((i) => i % 26 === k);
      const entry = lists[0].allTime.find(
        (e: { name: string }) => e.name === `M${String.fromCharCode(65 + k)}Z`,
      );
      expect(entry.best).toBe(Math.max(...sent));
    }
    const last = await (
      await post(servers[0].api, { name: 'ABC', level: 3, mode: 'cascade', score: 0 })
    ).json();
    expect(last.allTime).toEqual({ rank: 1, total: 27 });
  });
});

describe('runs across server processes on one PostgreSQL database', () => {
  it('score a run issued by one process on another, exactly once, and answer the same score sent to two at once from both', async () => {
    const url = await pg.createDatabase();
    const env = { DATABASE_URL: url, RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0' };
    const servers = await Promise.all([1, 2, 3].map(() => spawnServer(env)));
    running.push(...servers);
    const json = { method: 'POST', headers: { 'Content-Type': 'application/json' } };

    for (let i = 0; i < 6; i++) {
      const issued = await fetch(`${servers[i % 3].api}/runs`, { ...json, body: '{}' });
      const { run, seed } = await issued.json();
      // A classic game ended by Scan 3 s in: its clock stays within the slack of a run just issued.
      const game = playGame({
        seed,
        level: levelByNumber(1)!,
        mode: 'classic',
        words: serverWords(),
        scanAt: 3000,
      });
      const body = JSON.stringify({
        name: 'RUN',
        level: 1,
        mode: 'classic',
        score: game.score,
        events: game.events,
      });
      const [a, b] = [servers[(i + 1) % 3], servers[(i + 2) % 3]];
      const answers = await Promise.all(
        [a, b].map((s) => fetch(`${s.api}/runs/${run}/score`, { ...json, body })),
      );
      // The same score sent twice: both answered with its ranks, and it is stored once.
      const ranks = await Promise.all(answers.map(async (r) => [r.status, await r.json()]));
      expect(ranks[0]).toEqual([200, expect.objectContaining({ allTime: { rank: 1, total: 1 } })]);
      expect(ranks[1]).toEqual(ranks[0]);
      const other = JSON.stringify({ ...JSON.parse(body), name: 'TWO' });
      const again = await fetch(`${servers[i % 3].api}/runs/${run}/score`, { ...json, body: other });
      expect(again.status).toBe(409);
    }
    const lists = await (await fetch(`${servers[0].api}/leaderboard?level=1&mode=classic`)).json();
    expect(lists.allTime).toEqual([{ name: 'RUN', best: expect.any(Number), verified: true }]);
  });
});

describe('groups of plain and verified scores committed by two processes at once', () => {
  it('take their row locks in one order: 40 rounds of mirrored groups, no answer 503', async () => {
    const url = await pg.createDatabase();
    const env = {
      DATABASE_URL: url,
      RATE_LIMIT_POST: '0',
      RATE_LIMIT_GET: '0',
      REQUIRE_PROOF: 'off',
      // Two connections: one group at a time, so that the writes queued behind one share the next.
      DATABASE_POOL_SIZE: '2',
    };
    const ports = [await freePort(), await freePort()];
    const [a, b] = await Promise.all(ports.map((p) => spawnServer({ ...env, METRICS_PORT: String(p) })));
    running.push(a, b);
    const queued = async (port: number) => {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      return Number(/^vantrel_write_queue_depth (\d+)$/m.exec(text)?.[1]);
    };
    const json = { method: 'POST', headers: { 'Content-Type': 'application/json' } };
    const holder = new Client({ connectionString: url });
    await holder.connect();
    // Ended by the cluster's stop if the test fails midway.
    holder.on('error', () => {});
    // A row each process's first group waits on, while the groups to race queue behind it.
    const hold = { name: 'HLD', level: 6, mode: 'classic', score: 1 };
    expect((await post(a.api, hold)).status).toBe(200);

    const playRuns = () =>
      Promise.all(
        [a, b].map(async (s) => {
          const { run, seed } = await (await fetch(`${s.api}/runs`, { ...json, body: '{}' })).json();
          const game = playGame({
            seed,
            level: levelByNumber(1)!,
            mode: 'classic',
            words: serverWords(),
            scanAt: 3000,
          });
          return { run, score: game.score, events: game.events };
        }),
      );
    // A run scored on each first: the replay threads have read their word lists before a group
    // waits on the held row for a replay (the row is held at most for the lock timeout).
    const warm = await playRuns();
    for (const [k, s] of [a, b].entries()) {
      const { run, score, events } = warm[k];
      const r = await fetch(`${s.api}/runs/${run}/score`, {
        ...json,
        body: JSON.stringify({ name: 'WRM', level: 1, mode: 'classic', score, events }),
      });
      expect(r.status).toBe(200);
    }

    const statuses: number[] = [];
    for (let round = 0; round < 40; round++) {
      const games = await playRuns();
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM vantrel_scores WHERE name = 'HLD' FOR UPDATE");
      const held = [a, b].map((s) => post(s.api, { ...hold, score: 2 + round }));
      await expect.poll(() => queued(ports[0])).toBe(1);
      await expect.poll(() => queued(ports[1])).toBe(1);
      // Process a: a plain score for QZZ and a run for QAA; process b the mirror.
      const sent = [
        [a, 'QZZ', 'QAA'],
        [b, 'QAA', 'QZZ'],
      ].flatMap(([s, plain, verified], k) => {
        const { api } = s as ServerProcess;
        const { run, score, events } = games[k];
        return [
          post(api, { name: plain, level: 1, mode: 'classic', score: round }),
          fetch(`${api}/runs/${run}/score`, {
            ...json,
            body: JSON.stringify({ name: verified, level: 1, mode: 'classic', score, events }),
          }),
        ];
      });
      // The runs' scores reach the queue after their replay, on a thread that may still be starting.
      await expect.poll(() => queued(ports[0]), { timeout: 10_000 }).toBe(3);
      await expect.poll(() => queued(ports[1]), { timeout: 10_000 }).toBe(3);
      await holder.query('COMMIT');
      for (const r of await Promise.all([...held, ...sent])) {
        statuses.push(r.status);
        await r.arrayBuffer();
      }
    }
    await holder.end();
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const lists = await (await fetch(`${b.api}/leaderboard?level=1&mode=classic`)).json();
    expect(lists.allTime.map((e: { name: string }) => e.name).sort()).toEqual(['QAA', 'QZZ', 'WRM']);
  }, 120_000);
});
