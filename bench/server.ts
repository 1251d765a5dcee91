// Score server throughput and latency on loopback, with autocannon. Each server runs in a
// process of its own so that the load generator does not share its CPU; so do the flood of
// submissions that reads are measured against and the senders of costly records.
//   npm run bench:server            every case, 5 s each (BENCH_SECONDS changes that)
// Every server runs on its default settings (a log line per request among them), except
// RATE_LIMIT_POST=0 / RATE_LIMIT_GET=0 where a case sends more than one client's allowance and
// REQUIRE_PROOF=off where it posts plain scores. The measured board holds every name the server
// accepts (three letters allow 17,4xx) on its all-time list and on six months' lists, over
// 100,000 rows. Budgets:
// - SQLite (synchronous=FULL), each against the bare Fastify route measured in turns of a second
//   with it: leaderboard GET >= 50 % with p99 <= 10 ms; score POST >= 10 %; GET while POSTs run
//   flat out >= 25 % of GET alone.
// - List reads while 50 clients on distinct loopback addresses (127.0.0.2 ...), each within the
//   default rate limits, send as fast as they are answered the costliest record that passes the
//   pre-check, on runs of their own: p99 <= 10 ms and >= 40 % of list reads alone.
// - PostgreSQL (fsync on), one process: score POST >= 1,000/s with p99 <= 50 ms; three processes
//   on one database >= 2 x one. Plain and verified scores together on four processes: no 5xx.
// - Verifying a run's score (strict read and replay) <= 10 ms for a 10-minute cascade game on 6×6
//   and <= 50 ms for a 60-minute one.
// A missed budget ends the bench with exit status 1.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { PostgresStore } from '../server/postgres-store';
import { loadBlockedInitials } from '../server/requests';
import { SqliteStore } from '../server/sqlite-store';
import { startPostgres } from '../server/test/pg-harness';
import { type Figure, median, printFigures } from './figures';
import { BENCH_SEED, type BenchGame, benchGame, medianVerifyMs, REPLAY_BUDGETS } from './replay';

const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
/** Months of the measured board besides the current one, each holding every name. */
const EARLIER_MONTHS = 5;
/** The longest game the bench plays: its record, with a wrong score, is the costliest sent. */
const COSTLY_MINUTES = 120;
/** How many clients send costly records from addresses of their own. */
const SENDERS = 50;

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
    const look = (chunk: Buffer) => {
      out += chunk;
      const m = ready.exec(out);
      if (m === null) return;
      // From here on the output (a log line per request) is read and dropped: kept and searched, it
      // would cost this process, which runs the load, a copy of all of it per chunk, and left unread
      // it would stall the server on a full pipe.
      child.stdout!.off('data', look);
      child.stdout!.resume();
      out = '';
      resolvePromise({ child, base: m[1].startsWith('http') ? m[1] : `http://127.0.0.1:${m[1]}` });
    };
    child.stdout!.on('data', look);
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

/** The periods seeded: all time, this month and the months before it. */
function seededPeriods(): string[] {
  const now = new Date();
  const months = Array.from({ length: EARLIER_MONTHS + 1 }, (_, k) =>
    new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - k, 1)).toISOString().slice(0, 7),
  );
  return ['all', ...months];
}

/** Every accepted name on every seeded period of the measured board, written as one transaction. */
async function seedSqlite(path: string): Promise<number> {
  await new SqliteStore(path, { listLength: 50 }).close();
  const db = new Database(path);
  const insert = db.prepare(
    "INSERT INTO scores (level, mode, period, name, best, reached_at) VALUES (1, 'cascade', ?, ?, ?, ?)",
  );
  const at = Date.now();
  let rows = 0;
  db.transaction(() => {
    for (const period of seededPeriods()) {
      names.forEach((name, i) => {
        insert.run(period, name, (i * 7919) % 100_000, at);
        rows++;
      });
    }
  })();
  db.close();
  return rows;
}

async function seedPostgres(url: string): Promise<number> {
  await (await PostgresStore.open(url, { listLength: 50 })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rowCount } = await client.query(
    `INSERT INTO vantrel_scores (level, mode, period, name, best, reached_at)
     SELECT 1, 'cascade', p, n.name, (n.i * 7919) % 100000, now()
     FROM unnest($1::text[]) AS p, unnest($2::text[]) WITH ORDINALITY AS n (name, i)`,
    [seededPeriods(), names],
  );
  // What autovacuum does on a live server: statistics and a visibility map for index-only scans.
  await client.query('VACUUM ANALYZE');
  await client.end();
  return rowCount ?? 0;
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
  const flood = await startChild(['--flood', api], 'flooding\n');
  const getDuringPosts = await measure(`leaderboard GET while POSTs run flat out, ${engine}`, { url: board });
  const postsDuringGet = { ...(await flood), name: `score POST beside those GETs, ${engine}` };
  return { get, post, getDuringPosts, postsDuringGet };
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

const SERVER_READY = /Vantrel is running at (http:\/\/\S+)\/vantrel\//;

/** A server process on its defaults but for `env`. */
function startServer(env: Record<string, string>): Promise<Running> {
  return startProcess(['server/main.ts'], { PORT: '0', HOST: '127.0.0.1', ...env }, SERVER_READY);
}

/** The runs (ids) put into a store as if issued three hours ago for BENCH_SEED, unused. */
const RUN_AGE_MS = 3 * 3_600_000;

function stockSqliteRuns(path: string, prefix: string, count: number): string[] {
  const db = new Database(path);
  const ids = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const insert = db.prepare('INSERT INTO runs (run, seed, issued_at) VALUES (?, ?, ?)');
  const issuedAt = Date.now() - RUN_AGE_MS;
  db.transaction(() => {
    for (const id of ids) insert.run(id, BENCH_SEED, issuedAt);
  })();
  db.close();
  return ids;
}

async function stockPostgresRuns(url: string, prefix: string, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    'INSERT INTO vantrel_runs (run, seed, issued_at) SELECT r, $2, $3 FROM unnest($1::text[]) AS r',
    [ids, BENCH_SEED, new Date(Date.now() - RUN_AGE_MS)],
  );
  await client.end();
  return ids;
}

/**
 * A server's replay threads start with it and each reads the word lists first: a record sent to
 * each of them, and answered, before anything is measured.
 */
async function warmReplays(api: string, runs: readonly string[], body: string): Promise<void> {
  await Promise.all(
    runs.map(async (run) => {
      const r = await fetch(`${api}/runs/${run}/score`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await r.arrayBuffer();
    }),
  );
}

/** As many runs as the server has replay threads at most. */
const WARM_RUNS = availableParallelism();

/** Verified score submissions of `game`, each on a run of its own, beside the plain ones. */
async function verifiedCase(sqlitePath: string, game: BenchGame): Promise<Figures> {
  // More runs than the server can verify in the time: each request uses one.
  const runs = stockSqliteRuns(sqlitePath, 'v', Math.max(2000, SECONDS * 1000));
  const warm = stockSqliteRuns(sqlitePath, 'vw', WARM_RUNS);
  const server = await startServer({ SQLITE_PATH: sqlitePath, RATE_LIMIT_POST: '0' });
  try {
    await warmReplays(`${server.base}/api/analytics/brimtide`, warm, game.body);
    let n = 0;
    return await measure(
      `verified score POST (${game.minutes}-min Frenzy game, ${game.events} events), SQLite`,
      {
        url: `${server.base}/api/analytics/brimtide/runs/v0/score`,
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

/**
 * List reads alone, then beside SENDERS clients, each from a loopback address of its own, that
 * send the costly record as fast as they are answered, within the default rate limits.
 */
async function costlyRecordsCase(
  sqlitePath: string,
  costly: BenchGame,
): Promise<{ alone: Figures; beside: Figures; senders: Figures }> {
  // Enough runs that no sender runs out: each takes a few refusals before it is spent.
  const runs = stockSqliteRuns(sqlitePath, 'c', SENDERS * 40);
  const warm = stockSqliteRuns(sqlitePath, 'cw', WARM_RUNS);
  const server = await startServer({ SQLITE_PATH: sqlitePath, RATE_LIMIT_GET: '0' });
  try {
    const api = `${server.base}/api/analytics/brimtide`;
    await warmReplays(api, warm, costly.body);
    const board = `${api}/leaderboard?level=1&mode=cascade`;
    await autocannon({ connections: CONNECTIONS, duration: 1, url: board });
    const alone = await measure('leaderboard GET alone, SQLite', { url: board });
    const runsFile = join(dirname(sqlitePath), 'costly-runs.json');
    writeFileSync(runsFile, JSON.stringify({ runs, body: costly.body }));
    const senders = await startChild(['--senders', api, runsFile], 'sending\n');
    const beside = await measure(
      `leaderboard GET beside ${SENDERS} senders of a ${costly.minutes}-min record (${(costly.body.length / 1024).toFixed(0)} KB, wrong score), SQLite`,
      { url: board },
    );
    return { alone, beside, senders: await senders };
  } finally {
    await stopProcess(server);
  }
}

/**
 * The senders, in a process of their own: each from its own address, sending the record with a
 * score one above its own (refused after a full replay) on its runs, the next run once one is
 * spent; answers of 429 are sent again at once, as an attacker would.
 */
async function sendCostly(api: string, runsFile: string): Promise<Figures> {
  const { runs, body: good } = JSON.parse(readFileSync(runsFile, 'utf8')) as { runs: string[]; body: string };
  const parsed = JSON.parse(good) as { score: number };
  const body = good.replace(`"score":${parsed.score},`, `"score":${parsed.score + 1},`);
  const url = new URL(api);
  const until = Date.now() + (SECONDS + 1) * 1000;
  const statuses = new Map<number, number>();
  const perSender = Math.floor(runs.length / SENDERS);
  const sender = async (k: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let run = k * perSender;
    while (Date.now() < until) {
      const status = await new Promise<number>((resolvePromise) => {
        const req = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: `${url.pathname}/runs/${runs[run]}/score`,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
            localAddress: `127.0.0.${2 + k}`,
            agent,
          },
          (res) => {
            res.resume();
            res.on('end', () => resolvePromise(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolvePromise(0));
        req.end(body);
      });
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      // A spent run answers 409: the next one of this sender's.
      if (status === 409 && run < (k + 1) * perSender - 1) run++;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: SENDERS }, (_, k) => sender(k)));
  const total = [...statuses.values()].reduce((a, b) => a + b, 0);
  const seconds = SECONDS + 1;
  return {
    name: `costly record POSTs of those senders (${[...statuses].map(([c, n]) => `${n} × ${c}`).join(', ')})`,
    rps: total / seconds,
    p50: Number.NaN,
    p99: Number.NaN,
    bad: [...statuses].filter(([c]) => c >= 500 || c === 0).reduce((n, [, m]) => n + m, 0),
  };
}

/** Starts a child mode of this bench; resolves once it prints `ready`, with a promise of its figures. */
async function startChild(args: string[], ready: string): Promise<Promise<Figures>> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/server.ts'), ...args], {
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
      if (out.includes(ready)) started();
    });
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolvePromise(JSON.parse(last) as Figures);
      else reject(new Error(`${args[0]} failed (${code}): ${out}`));
    });
  });
  await running;
  // Let the load reach its pace before anything is measured beside it.
  await new Promise((r) => setTimeout(r, 500));
  return done;
}

/** Submissions spread over `servers` at once; the figures of them all together. */
async function spread(
  name: string,
  servers: readonly Running[],
  options: (api: string) => autocannon.Options,
) {
  const results = await Promise.all(
    servers.map((s) =>
      autocannon({
        connections: CONNECTIONS,
        duration: SECONDS,
        ...options(`${s.base}/api/analytics/brimtide`),
      }),
    ),
  );
  return {
    name,
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    fiveXX: results.reduce((n, r) => n + r['5xx'] + r.errors + r.timeouts, 0),
  };
}

/** PostgreSQL: submissions on one process and on three, then plain and verified ones on four. */
async function postgresCases(
  url: string,
  game: BenchGame,
): Promise<{ figures: Figures[]; budgets: Figure[] }> {
  const env = { DATABASE_URL: url, RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0', REQUIRE_PROOF: 'off' };
  const servers = await Promise.all([1, 2, 3, 4].map(() => startServer(env)));
  try {
    for (const s of servers) {
      // Warmed up, and each process has its ranks of the board in memory.
      await autocannon({
        connections: CONNECTIONS,
        duration: 1,
        ...submissions(`${s.base}/api/analytics/brimtide`),
      });
    }
    const one = await spread('score POST, PostgreSQL, one process', servers.slice(0, 1), submissions);
    const three = await spread(
      'score POST, PostgreSQL, three processes on one database',
      servers.slice(0, 3),
      submissions,
    );
    const runs = await stockPostgresRuns(url, 'm', Math.max(4000, SECONDS * 1000));
    const warm = await stockPostgresRuns(url, 'mw', 4 * WARM_RUNS);
    await Promise.all(
      servers.map((s, k) =>
        warmReplays(
          `${s.base}/api/analytics/brimtide`,
          warm.slice(k * WARM_RUNS, (k + 1) * WARM_RUNS),
          game.body,
        ),
      ),
    );
    let n = 0;
    const mixed = await spread(
      'plain and verified score POSTs in turns, PostgreSQL, four processes',
      servers,
      (api) => {
        const plain = submissions(api);
        return {
          ...plain,
          requests: [
            ...(plain.requests ?? []),
            {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: game.body,
              setupRequest: (req) => ({
                ...req,
                path: `${new URL(api).pathname}/runs/${runs[n++ % runs.length]}/score`,
              }),
            },
          ],
        };
      },
    );
    return {
      figures: [one, three, mixed],
      budgets: [
        { name: 'score POST, one process, requests/s', value: one.rps, unit: '/s', atLeast: 1000 },
        { name: 'score POST, one process, p99', value: one.p99, unit: 'ms', atMost: 50 },
        {
          name: 'score POST, three processes, times one process',
          value: three.rps / one.rps,
          unit: '×',
          atLeast: 2,
        },
        {
          name: 'score POST, one process and three, answers not 2xx',
          value: one.bad + three.bad,
          unit: '',
          atMost: 0,
        },
        {
          name: 'plain and verified POSTs on four processes, answers 5xx',
          value: mixed.fiveXX,
          unit: '',
          atMost: 0,
        },
      ],
    };
  } finally {
    await Promise.all(servers.map(stopProcess));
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
  const pgBudgets: Figure[] = [];
  const games = REPLAY_BUDGETS.map(({ minutes }) => benchGame(minutes));
  const costly = benchGame(COSTLY_MINUTES);
  const replayWithin = replayReport(games);
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  console.log(
    `score server bench: ${CONNECTIONS} connections, ${SECONDS} s per case, ${names.length} names on each of ${seededPeriods().length} lists of the board; load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  const bare = await startProcess([join(ROOT, 'bench/server.ts'), '--bare'], {}, /listening (\d+)/);
  measureCeiling = (seconds) => measure('bare Fastify route', { url: `${bare.base}/`, duration: seconds });
  try {
    const sqlitePath = join(dir, 'scores.db');
    const rows = await seedSqlite(sqlitePath);
    console.log(`SQLite: ${rows} rows on the board`);
    const sqliteCase = await serverCase(
      'SQLite',
      { SQLITE_PATH: sqlitePath, RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0', REQUIRE_PROOF: 'off' },
      true,
    );
    figures.push(...rowsOf(sqliteCase));
    budgets.push(...sqliteBudgets(sqliteCase));
    figures.push(await verifiedCase(sqlitePath, games[0]));
    const attack = await costlyRecordsCase(sqlitePath, costly);
    figures.push(attack.alone, attack.beside, attack.senders);
    budgets.push(
      {
        name: `leaderboard GET beside ${SENDERS} senders of costly records, p99`,
        value: attack.beside.p99,
        unit: 'ms',
        atMost: 10,
      },
      {
        name: `leaderboard GET beside ${SENDERS} senders of costly records, share of GET alone`,
        value: (100 * attack.beside.rps) / attack.alone.rps,
        unit: '%',
        atLeast: 40,
      },
    );

    const pgServer = await startPostgres({ durable: true });
    try {
      const url = await pgServer.createDatabase();
      console.log(`PostgreSQL: ${await seedPostgres(url)} rows on the board`);
      const pgCase = await postgresCases(url, games[0]);
      figures.push(...pgCase.figures);
      pgBudgets.push(...pgCase.budgets);
    } finally {
      await pgServer.stop();
    }
  } finally {
    await stopProcess(bare);
    rmSync(dir, { recursive: true, force: true });
  }
  report(figures);
  const missed =
    printFigures('budgets of one server process, SQLite with synchronous=FULL:', budgets) +
    printFigures('budgets of PostgreSQL (fsync on):', pgBudgets);
  console.log(
    `\nload average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  if (!replayWithin || missed > 0) process.exitCode = 1;
}

/** Prints the table of every case. */
function report(figures: Figures[]): void {
  const rows = figures.map((f) => [
    f.name,
    f.rps.toFixed(0),
    f.ceiling === undefined ? '' : `${((100 * f.rps) / f.ceiling).toFixed(0)} %`,
    // Figures that came through JSON from a child process carry NaN as null.
    f.p50 === null || Number.isNaN(f.p50) ? '' : f.p50.toFixed(1),
    f.p99 === null || Number.isNaN(f.p99) ? '' : f.p99.toFixed(1),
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
} else if (process.argv[2] === '--senders') {
  process.stdout.write('sending\n');
  const figures = await sendCostly(process.argv[3], process.argv[4]);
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
