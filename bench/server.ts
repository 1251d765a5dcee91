// Score server throughput and latency on loopback, with autocannon. Each server runs in a
// process of its own so that the load generator does not share its CPU; so does the flood of
// submissions that reads are measured against.
//   npm run bench:server            every case, 5 s each (BENCH_SECONDS changes that)
// Budgets (one process, SQLite with synchronous=FULL, each against the bare Fastify route measured
// in turns of a second with it): leaderboard GET alone >= 50 % of the bare route's requests/s with p99 <= 10 ms;
// score POST >= 10 % of the bare route; GET while POSTs run flat out >= 25 % of GET alone.
// Verifying a run's score (strict read and replay) <= 10 ms for a 10-minute cascade game on 6×6
// and <= 50 ms for a 60-minute one. A missed budget ends the bench with exit status 1.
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
import { type Figure, median, printFigures } from './figures';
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
  // In groups, as submissions that arrive together are committed.
  for (let i = 0; i < SEEDED_NAMES; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, SEEDED_NAMES - i) }, (_, k) =>
        store.submit({ level: 1, mode: 'cascade' }, nameOf((i + k) * 3), ((i + k) * 7919) % 100_000, now),
      ),
    );
  }
}

/** Submissions as autocannon sends them: a spread of names and scores, so the upserts raise some bests and leave others. */
function submissions(api: string): autocannon.Options {
  let n = 0;
  return {
    url: `${api}/score`,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => {
          n++;
          const body = `{"name":"${nameOf(n * 31)}","level":1,"mode":"cascade","score":${(n * 104729) % 200_000}}`;
          return { ...req, body };
        },
      },
    ],
  };
}

interface ScoreCase {
  readonly get: Figures;
  readonly post: Figures;
  /** Reads measured while a second process sends submissions flat out, and those submissions. */
  readonly getDuringPosts?: Figures;
  readonly postsDuringGet?: Figures;
}

/** The leaderboard read alone, the submission alone, and the read while submissions flood in. */
async function scoreCases(engine: string, base: string, mixed: boolean): Promise<ScoreCase> {
  const api = `${base}/api/analytics/brimtide`;
  const board = `${api}/leaderboard?level=1&mode=cascade`;
  // A freshly started server runs its first thousands of requests before the JIT has compiled them.
  await autocannon({ connections: CONNECTIONS, duration: 1, url: board });
  await autocannon({ connections: CONNECTIONS, duration: 1, ...submissions(api) });
  const get = await alternate(`leaderboard GET, ${engine}`, { url: board });
  const post = await alternate(`score POST, ${engine}`, submissions(api));
  if (!mixed) return { get, post };
  const flood = await startFlood(api);
  const getDuringPosts = await measure(`leaderboard GET while POSTs run flat out, ${engine}`, { url: board });
  const postsDuringGet = { ...(await flood), name: `score POST beside those GETs, ${engine}` };
  return { get, post, getDuringPosts, postsDuringGet };
}

/**
 * Starts submissions flat out from a process of its own, running a second longer than a case;
 * resolves once they run, with a promise of their figures.
 */
async function startFlood(api: string): Promise<Promise<Figures>> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/server.ts'), '--flood', api], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let started: () => void = () => {};
  const running = new Promise<void>((r) => {
    started = r;
  });
  const done = new Promise<Figures>((resolvePromise, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('flooding\n')) started();
    });
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolvePromise(JSON.parse(last) as Figures);
      else reject(new Error(`the flood of submissions failed (${code}): ${out}`));
    });
  });
  await running;
  // Let the flood reach its pace before reads are measured beside it.
  await new Promise((r) => setTimeout(r, 500));
  return done;
}

/** The bare route for `seconds`. */
let measureCeiling: (seconds: number) => Promise<Figures> = async () => {
  throw new Error('no bare server');
};

/**
 * The case and the bare route in turns of one second, SECONDS turns each, so that other work on
 * the machine weighs on both alike. The case's rate, p50 and p99 are the medians of its turns' (a
 * turn that another process's burst slowed is one of five, not the figure); `ceiling` is the
 * median rate of the bare route's turns.
 */
async function alternate(name: string, options: autocannon.Options): Promise<Figures> {
  const turns: Figures[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SECONDS; i++) {
    bare.push((await measureCeiling(1)).rps);
    turns.push(await measure(name, { ...options, duration: 1 }));
  }
  return {
    name,
    rps: median(turns.map((t) => t.rps)),
    p50: median(turns.map((t) => t.p50)),
    p99: median(turns.map((t) => t.p99)),
    bad: turns.reduce((n, t) => n + t.bad, 0),
    ceiling: median(bare),
  };
}

async function serverCase(
  engine: string,
  env: Record<string, string>,
  mixed = false,
): Promise<ScoreCase & { ceiling: Figures }> {
  const server = await startProcess(
    ['server/main.ts'],
    { PORT: '0', HOST: '127.0.0.1', RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0', REQUIRE_PROOF: 'off', ...env },
    /Vantrel is running at (http:\/\/\S+)\/vantrel\//,
  );
  try {
    const cases = await scoreCases(engine, server.base, mixed);
    const ceiling: Figures = {
      name: 'bare Fastify route, in turns with the GETs',
      rps: cases.get.ceiling!,
      p50: Number.NaN,
      p99: Number.NaN,
      bad: 0,
    };
    return { ...cases, ceiling };
  } finally {
    await stopProcess(server);
  }
}

/** The rows of a case's table, in order. */
function rowsOf(c: ScoreCase & { ceiling: Figures }): Figures[] {
  return [c.ceiling, c.get, c.post, c.getDuringPosts, c.postsDuringGet].filter((f) => f !== undefined);
}

/** The budgets of one process on SQLite with synchronous=FULL, each share against its base. */
function sqliteBudgets(c: ScoreCase & { ceiling: Figures }): Figure[] {
  const share = (f: Figures, of: number) => (100 * f.rps) / of;
  return [
    {
      name: 'leaderboard GET alone, share of the bare route',
      value: share(c.get, c.get.ceiling!),
      unit: '%',
      atLeast: 50,
    },
    { name: 'leaderboard GET alone, p99', value: c.get.p99, unit: 'ms', atMost: 10 },
    {
      name: 'score POST, share of the bare route',
      value: share(c.post, c.post.ceiling!),
      unit: '%',
      atLeast: 10,
    },
    {
      name: 'leaderboard GET while POSTs run flat out, share of GET alone',
      value: share(c.getDuringPosts!, c.get.rps),
      unit: '%',
      atLeast: 25,
    },
    {
      name: 'requests not answered 2xx in these cases',
      value: [c.get, c.post, c.getDuringPosts!, c.postsDuringGet!].reduce((n, f) => n + f.bad, 0),
      unit: '',
      atMost: 0,
    },
  ];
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
  const budgets: Figure[] = [];
  const games = REPLAY_BUDGETS.map(({ minutes }) => benchGame(minutes));
  const replayWithin = replayReport(games);
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  console.log(
    `score server bench: ${CONNECTIONS} connections, ${SECONDS} s per case, ${SEEDED_NAMES} names on the board`,
  );
  const bare = await startProcess([join(ROOT, 'bench/server.ts'), '--bare'], {}, /listening (\d+)/);
  measureCeiling = (seconds) => measure('bare Fastify route', { url: `${bare.base}/`, duration: seconds });
  try {
    const sqlitePath = join(dir, 'scores.db');
    const sqlite = new SqliteStore(sqlitePath, { listLength: 50 });
    await seed(sqlite);
    await sqlite.close();
    const sqliteCase = await serverCase('SQLite', { SQLITE_PATH: sqlitePath, LOG_LEVEL: 'warn' }, true);
    figures.push(...rowsOf(sqliteCase));
    budgets.push(...sqliteBudgets(sqliteCase));
    // The same server with its one access-log line per request (LOG_LEVEL=info, the default).
    figures.push(
      ...rowsOf(await serverCase('SQLite, request log on', { SQLITE_PATH: sqlitePath, LOG_LEVEL: 'info' })),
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
      figures.push(...rowsOf(await serverCase('PostgreSQL', { DATABASE_URL: url, LOG_LEVEL: 'warn' }, true)));
    } finally {
      await pgServer.stop();
    }
  } finally {
    await stopProcess(bare);
    rmSync(dir, { recursive: true, force: true });
  }
  report(figures);
  const missed = printFigures('budgets of one server process, SQLite with synchronous=FULL:', budgets);
  if (!replayWithin || missed > 0) process.exitCode = 1;
}

/** Prints the table of every case. */
function report(figures: Figures[]): void {
  const rows = figures.map((f) => [
    f.name,
    f.rps.toFixed(0),
    f.ceiling === undefined ? '' : `${((100 * f.rps) / f.ceiling).toFixed(0)} %`,
    Number.isNaN(f.p50) ? '' : f.p50.toFixed(1),
    Number.isNaN(f.p99) ? '' : f.p99.toFixed(1),
    String(f.bad),
  ]);
  const head = ['case', 'req/s', 'of bare', 'p50 ms', 'p99 ms', 'not 2xx'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

// Child modes: the ceiling, a Fastify route that answers a constant with no plugins and no
// logging; and the flood of submissions, whose figures go out as the last line.
if (process.argv[2] === '--flood') {
  process.stdout.write('flooding\n');
  const figures = await measure('score POST', { ...submissions(process.argv[3]), duration: SECONDS + 1 });
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else if (process.argv[2] === '--bare') {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
} else {
  await main();
}
