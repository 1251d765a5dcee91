// Score server throughput and latency on loopback, with autocannon. Prints, never asserts.
// Each server runs in a process of its own so that the load generator does not share its CPU.
//   npm run bench:server            every case, 5 s each (BENCH_SECONDS changes that)
// Budget (one process): leaderboard GET >= 50 % of a bare Fastify route's requests/s, p99 <= 10 ms;
// verifying a run's score (strict read and replay) <= 10 ms for a 10-minute cascade game on 6×6 and
// <= 50 ms for a 60-minute one. A missed budget ends the bench with exit status 1.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { PostgresStore } from '../server/postgres-store';
import { loadBlockedInitials } from '../server/requests';
import { SqliteStore } from '../server/sqlite-store';
import type { ScoreStore } from '../server/store';
import { startPostgres } from '../server/test/pg-harness';
import { type BenchGame, benchGame, medianVerifyMs, REPLAY_BUDGETS, stockRuns } from './replay';

const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
/** Names on the measured board before the run: enough that rank counts and the top-50 read do real work. */
const SEEDED_NAMES = 5000;

interface Running {
  readonly child: ChildProcess;
  readonly base: string;
}

function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<Running> {
  // tsx loaded into this node process, not the tsx command, which would add a second process.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  return new Promise((resolvePromise, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = ready.exec(out);
      if (m) resolvePromise({ child, base: m[1].startsWith('http') ? m[1] : `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready: ${out}`)));
  });
}

function stopProcess(r: Running): Promise<void> {
  return new Promise((done) => {
    r.child.once('exit', () => done());
    r.child.kill('SIGTERM');
  });
}

interface Figures {
  readonly name: string;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly bad: number;
  /** requests/s of the bare route measured just before, for the cases compared with it. */
  readonly ceiling?: number;
}

async function measure(name: string, options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const blocked = loadBlockedInitials();
/** Every three-letter name the server accepts, AAA to ZZZ. */
const names = Array.from(
  { length: 26 ** 3 },
  (_, i) => letters[Math.floor(i / 676)] + letters[Math.floor(i / 26) % 26] + letters[i % 26],
).filter((n) => !blocked.has(n));
const nameOf = (i: number) => names[i % names.length];

async function seed(store: ScoreStore): Promise<void> {
  const now = new Date();
  for (let i = 0; i < SEEDED_NAMES; i++) {
    await store.submit({ level: 1, mode: 'cascade' }, nameOf(i * 3), (i * 7919) % 100_000, now);
  }
}

/** The leaderboard read and the score submission against one running server. */
async function scoreCases(engine: string, base: string): Promise<Figures[]> {
  const api = `${base}/api/analytics/brimtide`;
  const get = await measure(`leaderboard GET, ${engine}`, {
    url: `${api}/leaderboard?level=1&mode=cascade`,
  });
  let n = 0;
  const postFigures = await measure(`score POST, ${engine}`, {
    url: `${api}/score`,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // A spread of names and scores, so the upserts raise some bests and leave others.
        setupRequest: (req) => {
          n++;
          const body = `{"name":"${nameOf(n * 31)}","level":1,"mode":"cascade","score":${(n * 104729) % 200_000}}`;
          return { ...req, body };
        },
      },
    ],
  });
  return [get, postFigures];
}

/** The bare route, measured again right before each case: other work on the machine moves it. */
let measureCeiling: () => Promise<Figures> = async () => {
  throw new Error('no bare server');
};

async function serverCase(engine: string, env: Record<string, string>): Promise<Figures[]> {
  const server = await startProcess(
    ['server/main.ts'],
    { PORT: '0', HOST: '127.0.0.1', RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0', ...env },
    /Vantrel is running at (http:\/\/\S+)\/vantrel\//,
  );
  try {
    const ceiling = await measureCeiling();
    const [get, submit] = await scoreCases(engine, server.base);
    return [ceiling, { ...get, ceiling: ceiling.rps }, { ...submit, ceiling: ceiling.rps }];
  } finally {
    await stopProcess(server);
  }
}

/** Verified score submissions of `game`, each on a run of its own, beside the plain ones. */
async function verifiedCase(sqlitePath: string, game: BenchGame): Promise<Figures> {
  // More runs than the server can verify in the time: each request uses one.
  const runs = stockRuns(sqlitePath, Math.max(2000, SECONDS * 1000));
  const server = await startProcess(
    ['server/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RATE_LIMIT_POST: '0',
      RATE_LIMIT_GET: '0',
      SQLITE_PATH: sqlitePath,
      LOG_LEVEL: 'warn',
    },
    /Vantrel is running at (http:\/\/\S+)\/vantrel\//,
  );
  try {
    let n = 0;
    return await measure(
      `verified score POST (${game.minutes}-min Frenzy game, ${game.events} events), SQLite`,
      {
        url: `${server.base}/api/analytics/brimtide/runs/r0/score`,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: game.body,
            setupRequest: (req) => ({
              ...req,
              path: `/api/analytics/brimtide/runs/${runs[n++ % runs.length]}/score`,
            }),
          },
        ],
      },
    );
  } finally {
    await stopProcess(server);
  }
}

/** The replay's cost in this process, against its budgets; false when one is missed. */
function replayReport(games: readonly BenchGame[]): boolean {
  let within = true;
  console.log("verifying a run's score (strict read and replay), Frenzy cascade, median of 31:");
  for (const { minutes, budgetMs } of REPLAY_BUDGETS) {
    const game = games.find((g) => g.minutes === minutes)!;
    const ms = medianVerifyMs(game.body);
    const ok = ms <= budgetMs;
    within &&= ok;
    console.log(
      `  ${minutes}-minute game (${game.events} events, ${(game.body.length / 1024).toFixed(0)} KB): ${ms.toFixed(2)} ms, budget ${budgetMs} ms -> ${ok ? 'within' : 'OUTSIDE'} budget`,
    );
  }
  return within;
}

async function main(): Promise<void> {
  const figures: Figures[] = [];
  const games = REPLAY_BUDGETS.map(({ minutes }) => benchGame(minutes));
  const replayWithin = replayReport(games);
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  console.log(
    `score server bench: ${CONNECTIONS} connections, ${SECONDS} s per case, ${SEEDED_NAMES} names on the board`,
  );
  const bare = await startProcess([join(ROOT, 'bench/server.ts'), '--bare'], {}, /listening (\d+)/);
  measureCeiling = () => measure('bare Fastify route (ceiling)', { url: `${bare.base}/` });
  try {
    const sqlitePath = join(dir, 'scores.db');
    const sqlite = new SqliteStore(sqlitePath, { listLength: 50 });
    await seed(sqlite);
    await sqlite.close();
    figures.push(...(await serverCase('SQLite', { SQLITE_PATH: sqlitePath, LOG_LEVEL: 'warn' })));
    // The same server with its one access-log line per request (LOG_LEVEL=info, the default).
    figures.push(
      ...(await serverCase('SQLite, request log on', { SQLITE_PATH: sqlitePath, LOG_LEVEL: 'info' })),
    );
    figures.push(await verifiedCase(sqlitePath, games[0]));

    const pgServer = await startPostgres({ durable: true });
    try {
      const url = await pgServer.createDatabase();
      const store = await PostgresStore.open(url, { listLength: 50 });
      await seed(store);
      await store.close();
      // What autovacuum does on a live server: statistics and a visibility map for index-only scans.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('VACUUM ANALYZE');
      await client.end();
      figures.push(...(await serverCase('PostgreSQL', { DATABASE_URL: url, LOG_LEVEL: 'warn' })));
    } finally {
      await pgServer.stop();
    }
  } finally {
    await stopProcess(bare);
    rmSync(dir, { recursive: true, force: true });
  }
  const serverWithin = report(figures);
  if (!replayWithin || !serverWithin) process.exitCode = 1;
}

/** Prints the table and the leaderboard budget; false when that budget is missed. */
function report(figures: Figures[]): boolean {
  let within = true;
  const rows = figures.map((f) => [
    f.name,
    f.rps.toFixed(0),
    f.ceiling === undefined ? '' : `${((100 * f.rps) / f.ceiling).toFixed(0)} %`,
    f.p50.toFixed(1),
    f.p99.toFixed(1),
    String(f.bad),
  ]);
  const head = ['case', 'req/s', 'of bare', 'p50 ms', 'p99 ms', 'not 2xx'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  for (const f of figures.filter((x) => x.name.startsWith('leaderboard GET') && x.ceiling !== undefined)) {
    const share = f.rps / f.ceiling!;
    const verdict = share >= 0.5 && f.p99 <= 10 ? 'within' : 'OUTSIDE';
    within &&= verdict === 'within';
    console.log(
      `${f.name}: ${(share * 100).toFixed(0)} % of bare, p99 ${f.p99.toFixed(1)} ms -> ${verdict} budget`,
    );
  }
  return within;
}

// Child mode: the ceiling, a Fastify route that answers a constant with no plugins and no logging.
if (process.argv[2] === '--bare') {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
} else {
  await main();
}
