// The server as operators run it: `tsx server/main.ts` in its own process, killed and restarted.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { exited, freePort, post, type ServerProcess, spawnServer } from './test/serve';

/**
 * One temporary directory holds the database files of these tests. Each test uses its own file
 * name in it, so scores from one can't change the ranks or totals of another.
 */
let dir = '';
const running: ServerProcess[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-proc-'));
});
// `splice(0)` empties the list as it hands the servers over, so each cleanup sees just those
// started since the last one. Killing a server that a test has already stopped does no harm.
afterEach(() => {
  for (const s of running.splice(0)) s.child.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Start servers through this helper, not `spawnServer` directly: being in `running` is what gets
 * them killed when an assertion fails midway.
 */
async function start(env: Record<string, string>): Promise<ServerProcess> {
  const s = await spawnServer(env);
  running.push(s);
  return s;
}

/** Names QAA to QZZ: 676 initials, none of them on the blocked list. */
const name = (i: number) =>
  `Q${String.fromCharCode(65 + (Math.floor(i / 26) % 26))}${String.fromCharCode(65 + (i % 26))}`;

/**
 * The map keeps the order of the answered list, so its keys can be compared as a ranking. The mode
 * is fixed to classic.
 */
async function allTime(api: string, level = 1): Promise<Map<string, number>> {
  const body = await (await fetch(`${api}/leaderboard?level=${level}&mode=classic`)).json();
  return new Map(body.allTime.map((e: { name: string; best: number }) => [e.name, e.best]));
}

describe('the server process', () => {
  it('serves its metrics on a listener of its own, never on the API port', async () => {
    const metricsPort = await freePort();
    const s = await start({
      SQLITE_PATH: join(dir, 'metrics.db'),
      METRICS_PORT: String(metricsPort),
      RATE_LIMIT_POST: '0',
    });
    expect((await post(s.api, { name: 'MET', level: 3, mode: 'classic', score: 40 })).status).toBe(200);
    expect((await fetch(`${s.api}/leaderboard?level=3&mode=classic`)).status).toBe(200);
    expect((await fetch(`${s.api}/leaderboard?level=3&mode=classic`)).status).toBe(200);
    // Neither the bare path nor one under the API prefix may reach the metrics through the public
    // port.
    for (const path of ['/metrics', '/api/analytics/brimtide/metrics']) {
      expect((await fetch(`${s.base}${path}`)).status).toBe(404);
    }

    const answer = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // Escapes braces and dots so that the series, labels included, matches literally at the start
    // of a line. A series that is absent gives NaN, which fails even the comparison with 0.
    const value = (series: string) =>
      Number(new RegExp(`^${series.replace(/[{}.]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    const route = '/api/analytics/brimtide';
    expect(
      value(`vantrel_http_request_duration_seconds_count{method="POST",route="${route}/score",status="200"}`),
    ).toBe(1);
    expect(
      value(
        `vantrel_http_request_duration_seconds_count{method="GET",route="${route}/leaderboard",status="200"}`,
      ),
    ).toBe(2);
    // Of the two identical reads above, the first had to build the list and the second found it
    // cached, hence one hit for two counted requests.
    expect(value('vantrel_list_cache_total{result="hit"}')).toBe(1);
    expect(value('vantrel_group_size_count{store="sqlite"}')).toBe(1);
    expect(value('vantrel_write_queue_depth')).toBe(0);
    expect(value('vantrel_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
  });

  it('prints exactly one line on standard output: the address to open', async () => {
    const s = await start({ SQLITE_PATH: join(dir, 'line.db'), LOG_LEVEL: 'info', HOST: '127.0.0.1' });
    const port = new URL(s.base).port;
    expect(Number(port)).toBeGreaterThan(0);
    await (await fetch(`${s.base}/healthz`)).text();
    // Compares the whole output, so a request or log line written to standard output at this log
    // level would fail the test.
    expect(s.stdout()).toBe(`Vantrel is running at http://127.0.0.1:${port}/vantrel/\n`);
  });

  it('keeps every acknowledged score through kill -9', async () => {
    // The list length exceeds the 676 possible names, so a name missing from the list after the
    // restart really is lost and not just cut off.
    const env = {
      SQLITE_PATH: join(dir, 'kill.db'),
      RATE_LIMIT_POST: '0',
      RATE_LIMIT_GET: '0',
      LIST_LENGTH: '1000',
    };
    const first = await start(env);
    const acked = new Map<string, number>();
    let next = 0;
    let killed = false;
    // Sixteen clients submit without pause; the process is killed while their requests are in flight.
    const client = async () => {
      while (!killed) {
        // Taken without an await in between, so no two clients share a number. Scores rise with
        // it: QAA gets 1000 at 0 and 1676 at 676.
        const i = next++;
        const score = 1000 + i;
        try {
          const r = await post(first.api, { name: name(i % 676), level: 1, mode: 'classic', score });
          if (r.status === 200) {
            // The body is read to its end before the score is recorded, so an answer cut off
            // halfway doesn't count as acknowledged.
            await r.json();
            // Answers can arrive out of order, so a lower score must not replace a higher one
            // already acknowledged.
            acked.set(name(i % 676), Math.max(acked.get(name(i % 676)) ?? 0, score));
          }
        } catch {
          // A request cut off by the kill was never acknowledged.
        }
      }
    };
    const clients = Array.from({ length: 16 }, client);
    // Counts distinct names, not requests.
    while (acked.size < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    killed = true;
    // The first process must be gone before the second opens the same database file.
    await exited(first.child);
    await Promise.all(clients);

    const second = await start(env);
    const stored = await allTime(second.api);
    // A stored score may be higher than the acknowledged one, since a write can be saved without
    // its answer getting out. Only a lower or absent score is a loss; -1 stands for absent.
    const lost = [...acked].filter(([n, score]) => (stored.get(n) ?? -1) < score);
    expect(lost).toEqual([]);
    expect(acked.size).toBeGreaterThanOrEqual(300);
  });

  it('finishes a request in flight on SIGTERM, then exits cleanly with the score saved', async () => {
    const env = { SQLITE_PATH: join(dir, 'term.db') };
    const s = await start(env);
    const body = JSON.stringify({ name: 'LTE', level: 2, mode: 'classic', score: 77 });
    const url = new URL(`${s.api}/score`);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Uses `request` because the body has to go out in two pieces. The declared length covers
      // the whole body, so the server must wait for the rest.
      const req = request(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // Half the body now, the rest after the stop signal.
      req.write(body.slice(0, 10));
      // The signal comes 200 ms after the first ten bytes and the rest 300 ms later, so the
      // request is half received when the shutdown begins.
      setTimeout(() => {
        s.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 300);
      }, 200);
    });
    const reply = await answer;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ name: 'LTE', allTime: { rank: 1, total: 1 } });
    expect(await exited(s.child)).toBe(0);

    const again = await start(env);
    expect(await allTime(again.api, 2)).toEqual(new Map([['LTE', 77]]));
  });

  it('resets no request on SIGTERM under keep-alive load: each is answered or refused', async () => {
    const s = await start({ SQLITE_PATH: join(dir, 'load.db'), RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0' });
    // More sockets than the 48 clients, so none of them queues for a connection inside the agent.
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const outcomes = new Map<string, number>();
    const count = (outcome: string) => outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    let signalled = false;
    let answeredAfterSignal = 0;
    let answered = 0;
    let fiveHundredAnswered!: () => void;
    const underLoad = new Promise<void>((resolve) => {
      fiveHundredAnswered = resolve;
    });
    // 48 clients on keep-alive connections, each sending its next request as soon as one is answered.
    const client = async (c: number) => {
      // Has no other end than a failed request, so each client runs until the server no longer
      // accepts connections. Even turns read the list, odd turns submit.
      for (let i = 0; ; i++) {
        const outcome = await send(
          agent,
          s.api,
          i % 2 === 0 ? undefined : { name: name(c), level: 4, mode: 'cascade', score: i },
        );
        count(outcome);
        if (outcome.startsWith('error')) return;
        // Equality, not `>=`, makes this fire once, when the load is well under way.
        if (++answered === 500) fiveHundredAnswered();
        if (signalled) answeredAfterSignal++;
      }
    };
    const clients = Array.from({ length: 48 }, (_, c) => client(c));
    await underLoad;
    s.child.kill('SIGTERM');
    signalled = true;
    await Promise.all(clients);
    agent.destroy();
    expect(await exited(s.child)).toBe(0);
    // Exact on purpose: a reset connection or another status would add a key and fail. Each client
    // stops at its first error, so 48 clients give 48 refusals.
    expect(Object.fromEntries(outcomes)).toEqual({
      '200': expect.any(Number),
      'error ECONNREFUSED': 48,
    });
    // Without this, the test could pass with no request in flight at the signal.
    expect(answeredAfterSignal).toBeGreaterThan(0);
  });

  it('lets an operator hide a name from the command line while the server runs', async () => {
    const env = { SQLITE_PATH: join(dir, 'cli.db'), REQUIRE_PROOF: 'off' };
    const s = await start(env);
    await post(s.api, { name: 'RUD', level: 1, mode: 'classic', score: 500 });
    await post(s.api, { name: 'NCE', level: 1, mode: 'classic', score: 100 });
    const out: string[] = [];
    // The command runs in the test's process on the same database file, and accepts the name in
    // lower case.
    expect(await runCli(['hide', 'rud'], env, (l) => out.push(l))).toBe(0);
    // The server notices another connection's write on its next read after at most 50 ms.
    await expect.poll(() => allTime(s.api)).toEqual(new Map([['NCE', 100]]));
    // The 1 doesn't beat the 100 already stored. With RUD's 500 hidden, NCE ranks 1 of 1 instead
    // of 2 of 2.
    const placed = await (await post(s.api, { name: 'NCE', level: 1, mode: 'classic', score: 1 })).json();
    expect(placed.allTime).toEqual({ rank: 1, total: 1 });

    const month = new Date().toISOString().slice(0, 7);
    expect(await runCli(['top', '--level', '1', '--mode', 'classic'], env, (l) => out.push(l))).toBe(0);
    // Drops the first line, left by `hide`. The closing `$` lets nothing follow NCE, so RUD can't
    // appear below it.
    expect(out.slice(1).join('\n')).toMatch(
      new RegExp(`all time:\n\\s+1  NCE  100\n${month}:\n\\s+1  NCE  100$`),
    );
    expect(await runCli(['unhide', 'RUD'], env, (l) => out.push(l))).toBe(0);
    // Hiding kept the score: RUD returns above NCE, and spreading the keys checks that order too.
    await expect.poll(async () => [...(await allTime(s.api)).keys()]).toEqual(['RUD', 'NCE']);
    expect(await runCli(['hide', 'R2D'], env, (l) => out.push(l))).toBe(2);
  });
});

/** One request through `agent`: a leaderboard read, or a submission of `body`; says how it ended. */
function send(agent: Agent, api: string, body?: object): Promise<string> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(text === undefined ? `${api}/leaderboard?level=4&mode=cascade` : `${api}/score`);
  // Never rejects: failures resolve to a text starting with `error`, which the load test counts
  // and uses to stop a client.
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        agent,
        method: text === undefined ? 'GET' : 'POST',
        headers:
          text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': text.length },
      },
      (res) => {
        // The body must be drained, or `end` never fires and the socket doesn't go back to the
        // agent for reuse.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code ?? e.message}`));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code ?? e.message}`));
    req.end(text);
  });
}
