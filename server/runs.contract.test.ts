// Runs over real HTTP, on a real SQLite file and a real PostgreSQL server: issued, replayed, scored once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, type GameEvent } from '../src/rules/game-record';
import { type GameMode, levelByNumber } from '../src/rules/models';
import { type PlayPlan, playGame } from '../src/rules/test-play';
import { PostgresStore } from './postgres-store';
import { serverWords } from './runs-api';
import { SqliteStore } from './sqlite-store';
import type { ScoreStore } from './store';
import { type PgServer, startPostgres } from './test/pg-harness';
import { post, type Served, serve } from './test/serve';

interface Engine {
  readonly name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Opens a store on fresh data; `again` opens another on the same data. */
  fresh(): Promise<{ again: (verifiedOnly: boolean) => Promise<ScoreStore> }>;
}

let dir = '';
let pgServer: PgServer | undefined;

const engines: Engine[] = [
  {
    name: 'SQLite',
    async setUp() {
      dir = mkdtempSync(join(tmpdir(), 'vantrel-runs-'));
    },
    async tearDown() {
      rmSync(dir, { recursive: true, force: true });
    },
    async fresh() {
      const path = join(mkdtempSync(join(dir, 'case-')), 'scores.db');
      return { again: async (verifiedOnly) => new SqliteStore(path, { listLength: 50, verifiedOnly }) };
    },
  },
  {
    name: 'PostgreSQL',
    async setUp() {
      pgServer = await startPostgres();
    },
    async tearDown() {
      await pgServer?.stop();
    },
    async fresh() {
      const url = await pgServer!.createDatabase();
      return { again: (verifiedOnly) => PostgresStore.open(url, { listLength: 50, verifiedOnly }) };
    },
  },
];

const ISSUED = new Date('2027-03-10T08:00:00.000Z');
const LB = '/leaderboard?level=1&mode=cascade';

interface Played {
  readonly score: number;
  readonly events: readonly GameEvent[];
  /** Game time the record spans. */
  readonly span: number;
}

/** Plays a known game with the run's seed, as the app would, on a simulated clock. */
function playRun(seed: number, plan: Partial<PlayPlan> = {}): Played {
  const engine = playGame({
    seed,
    level: levelByNumber(1)!,
    mode: 'cascade',
    words: serverWords(),
    stopMovingAt: 30_000,
    ...plan,
  });
  expect(engine.over).toBe(true);
  return { score: engine.score, events: engine.events, span: engine.events.at(-1)![0] };
}

describe.each(engines)('runs on $name', (engine) => {
  const opened: { served: Served; stores: ScoreStore[] }[] = [];
  /** The server's clock, moved by each test. */
  let clock = ISSUED;

  /** A server on fresh data, with the given settings; `store(false)` opens a second view of its data. */
  async function server(env: Record<string, string> = {}) {
    clock = ISSUED;
    const made = await engine.fresh();
    const store = await made.again(env.REQUIRE_PROOF === 'on');
    // Known games: the runs' seeds count up from 1000.
    let seed = 1000;
    const served = await serve(
      { RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0', ...env },
      { store, now: () => clock, newSeed: () => seed++ },
    );
    const entry = { served, stores: [] as ScoreStore[] };
    opened.push(entry);
    const other = async (verifiedOnly: boolean) => {
      const s = await made.again(verifiedOnly);
      entry.stores.push(s);
      return s;
    };
    return { ...served, other };
  }

  beforeAll(() => engine.setUp());
  afterAll(() => engine.tearDown());
  afterEach(async () => {
    for (const { served, stores } of opened.splice(0)) {
      await Promise.all(stores.map((s) => s.close()));
      await served.close();
    }
  });

  const issue = async (api: string) => {
    const answer = await fetch(`${api}/runs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as { run: string; seed: number };
  };
  const score = (api: string, run: string, game: Played, members: Record<string, unknown> = {}) =>
    fetch(`${api}/runs/${run}/score`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'ABC',
        level: 1,
        mode: 'cascade' satisfies GameMode,
        score: game.score,
        events: game.events,
        ...members,
      }),
    });
  /** Moves the server's clock to the end of the game, as if it had just been played since issue. */
  const played = (game: Played) => {
    clock = new Date(ISSUED.getTime() + game.span + 1500);
  };

  it('issues runs: an opaque id of at most 64 characters and a 32-bit seed, different each time', async () => {
    const { api } = await server();
    const a = await issue(api);
    const b = await issue(api);
    for (const r of [a, b]) {
      expect(Object.keys(r)).toEqual(['run', 'seed']);
      expect(r.run).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      expect(Number.isInteger(r.seed) && r.seed >= 0 && r.seed <= 0xffff_ffff).toBe(true);
    }
    expect(a.run).not.toBe(b.run);
  });

  it('verifies an honest replay and ranks it, once; the same body again is 409', async () => {
    const { api } = await server();
    await post(api, { name: 'XYZ', level: 1, mode: 'cascade', score: 1 });
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    expect(game.score).toBeGreaterThan(1);
    played(game);
    const first = await score(api, run, game);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe(
      '{"name":"ABC","month":"2027-03","allTime":{"rank":1,"total":2},"monthly":{"rank":1,"total":2}}',
    );
    const again = await score(api, run, game);
    expect([again.status, await again.json()]).toEqual([409, { error: 'this run has already been scored' }]);
    const lists = await (await fetch(`${api}${LB}`)).json();
    const expected = [
      { name: 'ABC', best: game.score, verified: true },
      { name: 'XYZ', best: 1, verified: false },
    ];
    expect(lists).toEqual({ month: '2027-03', allTime: expected, monthly: expected });
  });

  it('scores one of two submissions of a run sent at once, and refuses the other with 409', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    const answers = await Promise.all([score(api, run, game), score(api, run, game, { name: 'BOB' })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const lists = await (await fetch(`${api}${LB}`)).json();
    expect(lists.allTime).toHaveLength(1);
  });

  it('refuses a replay that fails with 422 and what failed, stores nothing, and keeps the run', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    const move = game.events.findIndex((e) => e[1] === EVENT.move);
    const [t, , from] = game.events[move] as readonly number[];
    const refusedMove = [
      ...game.events.slice(0, move),
      [t, EVENT.move, from, from],
      ...game.events.slice(move),
    ];
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ score: game.score + 1 }, /^score differs: the replay ends with \d+, not \d+$/],
      [
        { events: refusedMove },
        new RegExp(`^event ${move}: an illegal move from cell ${from} to cell ${from}$`),
      ],
      [{ events: game.events.slice(0, -1) }, /not over/],
      [{ events: [[0.5, EVENT.drop]] }, /^event 0 must hold whole numbers from 0$/],
      [{ level: 2 }, /./],
      [{ mode: 'classic' }, /./],
    ];
    for (const [members, error] of cases) {
      const answer = await score(api, run, game, members);
      expect(answer.status).toBe(422);
      expect((await answer.json()).error).toMatch(error);
    }
    expect((await (await fetch(`${api}${LB}`)).json()).allTime).toEqual([]);
    expect((await score(api, run, game)).status).toBe(200);
  });

  it('refuses a game whose clock claims more time than passed since the run was issued', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    // Ten minutes of play, sent a second after the run was issued.
    const game = playRun(seed, { stopMovingAt: 600_000 });
    expect(game.span).toBeGreaterThan(600_000);
    clock = new Date(ISSUED.getTime() + 1000);
    const early = await score(api, run, game);
    expect(early.status).toBe(422);
    expect((await early.json()).error).toMatch(
      /^the game's clock reads \d+ ms, more than the 6000 ms that passed/,
    );
    played(game);
    expect((await score(api, run, game)).status).toBe(200);
  });

  it('answers 404 for a run never issued and 410 for one older than RUN_TTL', async () => {
    const { api } = await server({ RUN_TTL: '3600' });
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    for (const unknown of ['AAAAAAAAAAAAAAAAAAAAAAAA', 'x'.repeat(65), 'a.b']) {
      const answer = await score(api, unknown, game);
      expect([answer.status, await answer.json()]).toEqual([404, { error: 'unknown run' }]);
    }
    clock = new Date(ISSUED.getTime() + 3_600_001);
    const late = await score(api, run, game);
    expect([late.status, await late.json()]).toEqual([410, { error: 'this run has expired' }]);
  });

  it('reads the body as strictly as a plain submission, up to 256 KB', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    const send = (body: string, type = 'application/json') =>
      fetch(`${api}/runs/${run}/score`, { method: 'POST', headers: { 'Content-Type': type }, body });
    const members = `"name":"ABC","level":1,"mode":"cascade","score":${game.score}`;
    const events = JSON.stringify(game.events);
    const refused: [string, string, number, RegExp][] = [
      ['no events', `{${members}}`, 400, /exactly the members name, level, mode, score and events/],
      ['events not an array', `{${members},"events":{}}`, 400, /events must be an array/],
      ['an extra member', `{${members},"events":${events},"x":1}`, 400, /exactly the members/],
      ['a repeated key', `{${members},"events":[],"events":${events}}`, 400, /repeated key/],
      ['a time of 1e3', `{${members},"events":[[1e3,0]]}`, 422, /^event 0 must hold whole numbers from 0$/],
      [
        'a score of 3.0',
        `{"name":"ABC","level":1,"mode":"cascade","score":3.0,"events":[]}`,
        400,
        /score must/,
      ],
      [
        'a blocked name',
        `{"name":"ASS","level":1,"mode":"cascade","score":0,"events":[]}`,
        422,
        /not accepted/,
      ],
      ['over 256 KB', `{${members},"events":${events}${' '.repeat(256 * 1024)}}`, 413, /./],
    ];
    for (const [what, body, status, error] of refused) {
      const answer = await send(body);
      expect([what, answer.status]).toEqual([what, status]);
      expect((await answer.json()).error).toMatch(error);
    }
    expect((await send(`{${members},"events":${events}}`, 'text/plain')).status).toBe(415);
    // A run is issued only for the empty object.
    for (const body of ['', '{"seed":1}', '[]']) {
      const answer = await fetch(`${api}/runs`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(answer.status).toBe(400);
    }
    // A long honest record, far past the 1 KB of a plain submission, is taken.
    const long = playRun(seed, { stopMovingAt: 1_200_000 });
    expect(JSON.stringify(long.events).length).toBeGreaterThan(10_000);
    played(long);
    expect((await score(api, run, long)).status).toBe(200);
  });

  it('with REQUIRE_PROOF on, refuses plain submissions with 403 and lists verified scores only', async () => {
    const { api, other } = await server({ REQUIRE_PROOF: 'on' });
    // A plain score from before the switch, and a higher plain one of the same name.
    const plain = await other(false);
    await plain.submit({ level: 1, mode: 'cascade' }, 'OLD', 5, ISSUED);
    await plain.submit({ level: 1, mode: 'cascade' }, 'ABC', 999_999, ISSUED);
    const refused = await post(api, { name: 'NEW', level: 1, mode: 'cascade', score: 3 });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: expect.stringMatching(/only verified scores/),
      proof: 'required',
    });

    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    const answer = await score(api, run, game);
    expect(await answer.json()).toMatchObject({ allTime: { rank: 1, total: 1 } });
    const entry = [{ name: 'ABC', best: game.score, verified: true }];
    expect(await (await fetch(`${api}${LB}`)).json()).toEqual({
      month: '2027-03',
      allTime: entry,
      monthly: entry,
    });
    // Every score is kept: with the setting off, the lists show them all again, each marked.
    const every = await plain.leaderboard({ level: 1, mode: 'cascade' }, '2027-03');
    expect(every.allTime).toEqual([
      { name: 'ABC', best: 999_999, verified: false },
      { name: 'OLD', best: 5, verified: false },
    ]);
    expect((await plain.ranks({ level: 1, mode: 'cascade' }, 'NEW', '2027-03')).allTime).toBeUndefined();
  });
});
