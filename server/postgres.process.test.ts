// Several server processes on one PostgreSQL leaderboard, as a scaled-out deployment runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgServer, startPostgres } from './test/pg-harness';
import { post, type ServerProcess, spawnServer } from './test/serve';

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
    running.push(...(await Promise.all([1, 2, 3, 4].map(() => spawnServer(env)))));

    const scores = Array.from({ length: 200 }, (_, i) => (i * 7919) % 100_003);
    const answers = await Promise.all(
      scores.map(async (score, i) => {
        const r = await post(running[i % 4].api, { name: 'ABC', level: 3, mode: 'cascade', score });
        const others = await post(running[(i + 1) % 4].api, {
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
      running.map(async (s) => (await fetch(`${s.api}/leaderboard?level=3&mode=cascade`)).json()),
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
      await post(running[0].api, { name: 'ABC', level: 3, mode: 'cascade', score: 0 })
    ).json();
    expect(last.allTime).toEqual({ rank: 1, total: 27 });
  });
});
