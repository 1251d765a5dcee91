// Runs over real HTTP, on a real SQLite file and a real PostgreSQL server: issued, replayed, scored once.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_WORD_LIST_SHA256 } from '../src/contract/score-api';
import { EVENT, type GameEvent } from '../src/rules/game-record';
import { type GameMode, levelByNumber } from '../src/rules/models';
import { writeRecord } from '../src/rules/record-format';
import { type PlayPlan, playGame } from '../src/rules/test-play';
import { WORD_LIST_SHA256 } from '../src/rules/word-list-hash';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { ScoreStore } from './store';
import { type PgServer, startPostgres } from './test/pg-harness';
import { post, type Served, serve } from './test/serve';
import { ASSETS_DIR, WordLists } from './word-lists';

/**
 * Lets the one suite below run unchanged on each database. `fresh` and `earlierRelease` don't
 * return a store but a way to open stores on the same data, so a test can look at that data
 * through a second connection, or start a second server on it.
 */
interface Engine {
  readonly name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Opens a store on fresh data; `again` opens another on the same data. */
  fresh(): Promise<{ again: (verifiedOnly: boolean) => Promise<ScoreStore> }>;
  /** Fresh data as an earlier release left it: its runs table, holding one unused run. */
  earlierRelease(run: string, seed: number, at: Date): Promise<{ again: () => Promise<ScoreStore> }>;
}

/**
 * Set by the SQLite engine's `setUp` and removed whole by its `tearDown`, which is why a case's
 * own directory needs no cleaning up after the case.
 */
let dir = '';
/**
 * Undefined until the PostgreSQL engine's `setUp` has finished; the `?.` in `tearDown` keeps a
 * failed start from raising a second error there.
 */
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
      // A directory of its own for each call keeps the cases apart, while the path is fixed here,
      // outside `again`, so that every store opened through it reads the same file.
      const path = join(mkdtempSync(join(dir, 'case-')), 'scores.db');
      return { again: async (verifiedOnly) => new SqliteStore(path, { listLength: 50, verifiedOnly }) };
    },
    async earlierRelease(run, seed, at) {
      const path = join(mkdtempSync(join(dir, 'case-')), 'scores.db');
      const db = new Database(path);
      // The old table has no columns for rules, word list or refusals. The insert leaves `used_at`
      // null, which marks the run as unused, and the connection is closed before a store opens the
      // file. The test on earlier releases expects `findRun` to fill in rules 1, the first word
      // list and 0 refusals for such a row.
      db.exec(`CREATE TABLE runs (run TEXT PRIMARY KEY, seed INTEGER NOT NULL, issued_at INTEGER NOT NULL,
        used_at INTEGER) WITHOUT ROWID`);
      db.prepare('INSERT INTO runs (run, seed, issued_at) VALUES (?, ?, ?)').run(run, seed, at.getTime());
      db.close();
      return { again: async () => new SqliteStore(path, { listLength: 50 }) };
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
    async earlierRelease(run, seed, at) {
      const url = await pgServer!.createDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The same old layout as in the SQLite engine, except that the instants are timestamps here
      // and milliseconds there; both engines are handed the same `Date`.
      await client.query(`CREATE TABLE vantrel_runs (run text COLLATE "C" PRIMARY KEY, seed bigint NOT NULL,
        issued_at timestamptz NOT NULL, used_at timestamptz)`);
      await client.query('INSERT INTO vantrel_runs (run, seed, issued_at) VALUES ($1, $2, $3)', [
        run,
        seed,
        at,
      ]);
      await client.end();
      return { again: () => PostgresStore.open(url, { listLength: 50 }) };
    },
  },
];

/**
 * Each test's clock starts here, in the middle of a month, so scores fall in 2027-03 until a test
 * moves the clock on to April.
 */
const ISSUED = new Date('2027-03-10T08:00:00.000Z');
const LB = '/leaderboard?level=1&mode=cascade';
const JSON_POST = { method: 'POST', headers: { 'Content-Type': 'application/json' } };

/**
 * The app's assets as they stand after a word-list change: a new words.txt (the shipped list
 * without its three-letter words), and the shipped list filed under its hash.
 */
function changedAssets(): { lists: WordLists; newHash: string; cleanUp: () => void } {
  const assets = mkdtempSync(join(tmpdir(), 'vantrel-assets-'));
  mkdirSync(join(assets, 'word-lists'));
  const shipped = new URL(`word-lists/${FIRST_WORD_LIST_SHA256}.txt`, ASSETS_DIR);
  copyFileSync(shipped, join(assets, 'word-lists', `${FIRST_WORD_LIST_SHA256}.txt`));
  // The lines are trimmed before they are measured, so a carriage return at the end doesn't make a
  // three-letter word count as four. Dropping a whole class of words gives the new list another
  // hash, and makes a game played with the shipped list fail its replay on the new one.
  const shorter = readFileSync(shipped, 'utf8')
    .split('\n')
    .filter((w) => w.trim().length !== 3)
    .join('\n');
  writeFileSync(join(assets, 'words.txt'), shorter);
  const lists = new WordLists(pathToFileURL(assets));
  return { lists, newHash: lists.current, cleanUp: () => rmSync(assets, { recursive: true, force: true }) };
}

interface Played {
  readonly score: number;
  readonly events: readonly GameEvent[];
  /** Game time the record spans. */
  readonly span: number;
}

/** The list a run asked for with `{}` is played with. */
const FIRST_WORDS = new WordLists().words(FIRST_WORD_LIST_SHA256)!;

/** Plays a known game with the run's seed, as the app would, on a simulated clock. */
function playRun(seed: number, plan: Partial<PlayPlan> = {}): Played {
  // `plan` is spread last, so a test can override any of these, such as `stopMovingAt` for a
  // longer game. The level, mode and word list must match what `score` sends and what the run was
  // issued for, or the replay would refuse the record.
  const engine = playGame({
    seed,
    level: levelByNumber(1)!,
    mode: 'cascade',
    words: FIRST_WORDS,
    stopMovingAt: 30_000,
    ...plan,
  });
  // A record that ends early would be refused as "not over", so a plan that doesn't finish its
  // game fails here and not later as a puzzling 422.
  expect(engine.over).toBe(true);
  // An event's first member is its time, so the last event's time is the length of the game on its
  // own clock.
  return { score: engine.score, events: engine.events, span: engine.events.at(-1)![0] };
}

describe.each(engines)('runs on $name', (engine) => {
  const opened: { served: Served; stores: ScoreStore[] }[] = [];
  /** The server's clock, moved by each test. */
  let clock = ISSUED;

  /** A server on fresh data, with the given settings; `store(false)` opens a second view of its data. */
  async function server(
    env: Record<string, string> = {},
    options: { wordLists?: WordLists; data?: { again: (verifiedOnly: boolean) => Promise<ScoreStore> } } = {},
  ) {
    // Each new server sets the shared clock back, also for servers already running, since they all
    // read this one variable. A test that starts a second server must therefore call `played`
    // again before it sends a score.
    clock = ISSUED;
    const { data, ...appOptions } = options;
    const made = data ?? (await engine.fresh());
    const store = await made.again(env.REQUIRE_PROOF === 'on');
    // Known games: the runs' seeds count up from 1000.
    let seed = 1000;
    // `now` reads `clock` at every call, so moving the variable moves the time of a running
    // server. `env` comes after the defaults, and `appOptions` after the store, clock and seeds,
    // so a test can replace any of them.
    const served = await serve(
      { RATE_LIMIT_POST: '0', RATE_LIMIT_GET: '0', ...env },
      { store, now: () => clock, newSeed: () => seed++, ...appOptions },
    );
    const entry = { served, stores: [] as ScoreStore[] };
    opened.push(entry);
    // Stores opened here are noted in `entry` so that `afterEach` closes them, even when the test
    // fails halfway.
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
    // `splice(0)` empties the list while handing over its entries, so the next test doesn't close
    // the same servers again.
    for (const { served, stores } of opened.splice(0)) {
      await Promise.all(stores.map((s) => s.close()));
      await served.close();
    }
  });

  const issue = async (api: string, body = '{}') => {
    const answer = await fetch(`${api}/runs`, { ...JSON_POST, body });
    expect(answer.status).toBe(200);
    return (await answer.json()) as { run: string; seed: number };
  };
  // `members` is spread last: it can replace a member of the honest body or add one. The response
  // is returned unchecked, because many callers expect a refusal.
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
    // Counts from `ISSUED` and not from the present clock, so a run has to be issued while the
    // clock still stands there. A game of 40,000 ms then gives the run an age of 41,500 ms, and
    // with the slack of 5,000 the replay allows a game clock of up to 46,500 ms.
    clock = new Date(ISSUED.getTime() + game.span + 1500);
  };

  it('issues runs: an opaque id of at most 64 characters and a 32-bit seed, different each time', async () => {
    const { api, store, other } = await server();
    const a = await issue(api);
    const b = await issue(api);
    for (const r of [a, b]) {
      expect(Object.keys(r)).toEqual(['run', 'seed']);
      expect(r.run).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      expect(Number.isInteger(r.seed) && r.seed >= 0 && r.seed <= 0xffff_ffff).toBe(true);
    }
    expect(a.run).not.toBe(b.run);
    // A run is stored once it is refused or used, not before; a server on the same data (another
    // process, or this one started again) takes the runs this one issued.
    expect(await store.findRun(a.run)).toBeUndefined();
    const game = playRun(a.seed);
    played(game);
    // A score off by one passes the body checks and fails in the replay, and that refusal is what
    // first writes the run to the store.
    expect((await score(api, a.run, game, { score: game.score + 1 })).status).toBe(422);
    expect(await store.findRun(a.run)).toMatchObject({ used: false, refusals: 1, seed: a.seed });
    // The second server knows the run by its token and by the key in the shared data. Its start
    // has set the clock back to `ISSUED`, which would leave the game 5,000 ms at most, hence the
    // second `played`.
    const again = await server({}, { data: { again: other } });
    played(game);
    expect((await score(again.api, a.run, game)).status).toBe(200);
    expect(await store.findRun(a.run)).toMatchObject({ used: true, refusals: 1 });
  });

  it('issues a run for rules and a word list it plays, 409 update for others, 400 for any other body', async () => {
    const { api } = await server();
    for (const body of [
      '{}',
      `{"rules":1,"words":"${WORD_LIST_SHA256}"}`,
      `{"words":"${FIRST_WORD_LIST_SHA256}","rules":1}`,
    ]) {
      await issue(api, body);
    }
    // Takes raw JSON text and not values, because `1.0` and `"1"` must reach the server spelled
    // just so; `JSON.stringify` would write 1.0 as 1.
    const terms = (rules: string, words: string) => `{"rules":${rules},"words":${words}}`;
    // The first two are well formed and fail only on what the server can play, so they get 409
    // with `update`; the rest fail in reading the body. The comparison below is exact, so a 400
    // that also carried `update` would fail.
    const refused: [string, number][] = [
      [terms('1', `"${'0'.repeat(64)}"`), 409],
      [terms('99', `"${WORD_LIST_SHA256}"`), 409],
      ['', 400],
      ['[]', 400],
      ['{"seed":1}', 400],
      ['{"rules":1}', 400],
      [`{"rules":1,"words":"${WORD_LIST_SHA256}","seed":1}`, 400],
      [terms('1.0', `"${WORD_LIST_SHA256}"`), 400],
      [terms('"1"', `"${WORD_LIST_SHA256}"`), 400],
      [terms('0', `"${WORD_LIST_SHA256}"`), 400],
      [terms('1', `"${WORD_LIST_SHA256.toUpperCase()}"`), 400],
      [terms('1', `"${WORD_LIST_SHA256.slice(1)}"`), 400],
    ];
    for (const [body, status] of refused) {
      const answer = await fetch(`${api}/runs`, { ...JSON_POST, body });
      const refusal = await answer.json();
      expect([body, answer.status]).toEqual([body, status]);
      expect(refusal).toEqual(
        status === 409 ? { error: expect.any(String), update: true } : { error: expect.any(String) },
      );
    }
  });

  it('replays each game with the word list its run was asked for, after assets/words.txt has changed', async () => {
    const { lists, newHash, cleanUp } = changedAssets();
    try {
      const { api } = await server({}, { wordLists: lists });
      // Apps installed before the change ask with the list they play, or with {}.
      for (const body of [`{"rules":1,"words":"${FIRST_WORD_LIST_SHA256}"}`, '{}']) {
        // The pass before left the clock at the end of its game. A run issued then would be only
        // as old as the difference between the two games once `played` had run, and its replay
        // would be refused for claiming too much time.
        clock = ISSUED;
        const { run, seed } = await issue(api, body);
        const game = playRun(seed);
        played(game);
        const answer = await score(api, run, game);
        expect(answer.status).toBe(200);
        // The total is 1 on the second pass too: both games go to the same name, and a board
        // counts a name once.
        expect(await answer.json()).toMatchObject({ allTime: { rank: 1, total: 1 } });
      }
      // The same game on a run for the new list is replayed with the new list, which it does not fit.
      clock = ISSUED;
      const { run, seed } = await issue(api, `{"rules":1,"words":"${newHash}"}`);
      const game = playRun(seed);
      played(game);
      expect((await score(api, run, game)).status).toBe(422);
    } finally {
      cleanUp();
    }
  });

  it("reads the record of a run in its rules version's format", async () => {
    const { api } = await server();
    const { run, seed } = await issue(api, `{"rules":2,"words":"${FIRST_WORD_LIST_SHA256}"}`);
    const game = playRun(seed);
    played(game);
    // Rules 2 send the compact record; the event arrays of rules 1 do not read as one.
    const refused = await score(api, run, game);
    expect([refused.status, (await refused.json()).error]).toEqual([422, 'event 0 is not a whole number']);
    // The same game in the other format. The refusal above counted against the run but left it
    // usable, so it can still score.
    const compact = writeRecord(game.events, levelByNumber(1)!);
    expect((await score(api, run, game, { events: compact })).status).toBe(200);
  });

  it('keeps the runs an earlier release issued: they play rules 1 with the first word list', async () => {
    const data = await engine.earlierRelease('earlierRelease0', 1000, ISSUED);
    // This id is 15 characters long, so it can't be a 40-character token; `findRun` in the API
    // falls back on the stored row. The wrapper drops `verifiedOnly`, which `earlierRelease`
    // doesn't take.
    const { api } = await server({}, { data: { again: () => data.again() } });
    const game = playRun(1000);
    played(game);
    const answer = await score(api, 'earlierRelease0', game);
    expect(answer.status).toBe(200);
    const stored = await data.again();
    // This store was opened past the `other` helper, so it has to be added to the list by hand to
    // be closed.
    opened.at(-1)!.stores.push(stored);
    expect(await stored.findRun('earlierRelease0')).toMatchObject({
      seed: 1000,
      used: true,
      rules: 1,
      words: FIRST_WORD_LIST_SHA256,
      refusals: 0,
    });
  });

  it('verifies an honest replay and ranks it, once; the same body again answers its standing now', async () => {
    const { api } = await server();
    await post(api, { name: 'XYZ', level: 1, mode: 'cascade', score: 1 });
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    // The ranks expected below hold only if this game beats the score of 1 just posted.
    expect(game.score).toBeGreaterThan(1);
    played(game);
    const first = await score(api, run, game);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe(
      '{"name":"ABC","month":"2027-03","allTime":{"rank":1,"total":2},"monthly":{"rank":1,"total":2}}',
    );
    const lists = await (await fetch(`${api}${LB}`)).json();
    const expected = [
      { name: 'ABC', best: game.score, verified: true },
      { name: 'XYZ', best: 1, verified: false },
    ];
    expect(lists).toEqual({ month: '2027-03', allTime: expected, monthly: expected });
    // Someone passes it, and the answer is sent again in the next month: the month it was stored
    // in, and where the name stands there now; nothing is stored twice.
    await post(api, { name: 'TOP', level: 1, mode: 'cascade', score: game.score + 1 });
    // The score above was posted while it was still March, so it counts in the month the repeated
    // answer reports. A used run skips the expiry check, and its month comes from the instant it
    // was scored, not from the clock.
    clock = new Date('2027-04-01T00:00:01.000Z');
    const again = await score(api, run, game);
    expect([again.status, await again.text()]).toEqual([
      200,
      '{"name":"ABC","month":"2027-03","allTime":{"rank":2,"total":3},"monthly":{"rank":2,"total":3}}',
    ]);
    // Each changes the body and so its digest, which is all that is compared for a used run: none
    // of these is replayed, and even the truncated record gets 409, not 422.
    const refused: Record<string, unknown>[] = [
      { name: 'BOB' },
      { score: game.score - 1 },
      { events: game.events.slice(0, -1) },
    ];
    for (const members of refused) {
      const other = await score(api, run, game, members);
      expect([other.status, await other.json()]).toEqual([
        409,
        { error: 'this run has already been scored' },
      ]);
    }
    expect((await (await fetch(`${api}${LB}&month=2027-03`)).json()).allTime).toHaveLength(3);
  });

  it('scores one of two submissions of a run sent at once, and refuses the other with 409', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    const answers = await Promise.all([score(api, run, game), score(api, run, game, { name: 'BOB' })]);
    // Either request may win, so the statuses are sorted. Both can find the run unused and pass
    // the replay; the store then takes one, and the other's body differs from the recorded one.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const lists = await (await fetch(`${api}${LB}`)).json();
    expect(lists.allTime).toHaveLength(1);
  });

  it('answers both of two identical submissions of a run sent at once with the same ranks', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    const answers = await Promise.all([score(api, run, game), score(api, run, game)]);
    const bodies = await Promise.all(answers.map(async (a) => [a.status, await a.json()]));
    expect(bodies[0]).toEqual([200, expect.objectContaining({ allTime: { rank: 1, total: 1 } })]);
    expect(bodies[1]).toEqual(bodies[0]);
  });

  /** Records of `game` that its replay refuses, each with the error it answers. */
  function refusedRecords(game: Played): [Record<string, unknown>, RegExp][] {
    const move = game.events.findIndex((e) => e[1] === EVENT.move);
    const [t, , from] = game.events[move] as readonly number[];
    // Adds a move from a cell to itself just before the first real move and at the same time, so
    // that everything before it replays normally and the error names exactly the index `move`.
    const refusedMove = [
      ...game.events.slice(0, move),
      [t, EVENT.move, from, from],
      ...game.events.slice(move),
    ];
    // The order matters: one test takes the first two records and another the last three. A new
    // record put at either end changes what those tests send. `/./` accepts any message, for cases
    // where the replay may fail at various points.
    return [
      [{ score: game.score + 1 }, /^score differs: the replay ends with \d+, not \d+$/],
      [
        { events: refusedMove },
        new RegExp(`^event ${move}: an illegal move from cell ${from} to cell ${from}$`),
      ],
      [{ events: game.events.slice(0, -1) }, /not over/],
      [{ events: [[0.5, EVENT.drop]] }, /^event 0 must hold whole numbers from 0$/],
      [{ level: 2 }, /./],
      [{ mode: 'classic' }, /./],
      // More than a game of its clock could hold: refused before any replay.
      [
        { events: Array.from({ length: 40 }, (_, i) => [i * 10, EVENT.drop]) },
        /^the record holds 40 drops, more than the 2 a game of 390 ms can$/,
      ],
      [
        { events: [...Array.from({ length: 31 }, () => [1000, EVENT.move, 0, 1]), [1000, EVENT.drop]] },
        /^the record holds 31 events besides drops, more than the 30 a game of 1000 ms can$/,
      ],
    ];
  }

  it('refuses a replay that fails with 422 and what failed, stores nothing, and keeps the run', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    // Each refused record on a run of its own, after one honest game.
    for (let k = 0; k < refusedRecords(game).length; k++) {
      clock = ISSUED;
      const other = await issue(api);
      const its = playRun(other.seed);
      played(its);
      // The records are built again from this run's own game, since its seed, and with it the
      // cells and the score, differ from those of `game`.
      const [members, error] = refusedRecords(its)[k];
      const answer = await score(api, other.run, its, members);
      expect([members, answer.status]).toEqual([members, 422]);
      expect((await answer.json()).error).toMatch(error);
    }
    expect((await (await fetch(`${api}${LB}`)).json()).allTime).toEqual([]);
    // Two refusals leave a run usable.
    played(game);
    for (const [members] of refusedRecords(game).slice(0, 2)) {
      expect((await score(api, run, game, members)).status).toBe(422);
    }
    expect((await score(api, run, game)).status).toBe(200);
  });

  it('spends a run refused three times: it then answers 409 spent, even to its honest record', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    // The third refusal still answers with its own 422. From then on the count is checked before
    // the body is read, so the honest record and the false one below get the same 409.
    for (const [members] of refusedRecords(game).slice(-3)) {
      expect((await score(api, run, game, members)).status).toBe(422);
    }
    for (const members of [{}, { score: game.score + 1 }]) {
      const answer = await score(api, run, game, members);
      expect([answer.status, await answer.json()]).toEqual([409, { error: expect.any(String), spent: true }]);
    }
    expect((await (await fetch(`${api}${LB}`)).json()).allTime).toEqual([]);
  });

  it('refuses a game whose clock claims more time than passed since the run was issued', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    // Ten minutes of play, sent a second after the run was issued.
    const game = playRun(seed, { stopMovingAt: 600_000 });
    expect(game.span).toBeGreaterThan(600_000);
    // An age of 1,000 ms plus the slack of 5,000 gives the 6,000 ms in the error. The refusal
    // counts once, which still lets the same record score when enough time has passed.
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
    // The same run with another seed, issue time or list, or signed by another key.
    const bytes = Buffer.from(run, 'base64url');
    // One bit is flipped in the seed (byte 1), the instant of issue (5), the list index (13) and
    // the last byte of the MAC (29). Each spoils the signature, and as no such id is stored, the
    // answer is 404.
    const altered = [1, 5, 13, 29].map((i) => {
      const copy = Buffer.from(bytes);
      copy[i] ^= 1;
      return copy.toString('base64url');
    });
    // This server also counts its seeds from 1000 and starts at `ISSUED`, so its token states the
    // same seed and instant; the key of its own fresh data is what sets it apart.
    const other = await server();
    const foreign = (await issue(other.api)).run;
    // The 24 letters pass the id pattern but are neither a token nor stored; 65 characters and the
    // dot fail the pattern, so no lookup is made for them.
    for (const unknown of ['AAAAAAAAAAAAAAAAAAAAAAAA', 'x'.repeat(65), 'a.b', ...altered, foreign]) {
      const answer = await score(api, unknown, game);
      expect([answer.status, await answer.json()]).toEqual([404, { error: 'unknown run' }]);
    }
    // One millisecond past the limit of 3,600 seconds; an age of exactly 3,600,000 ms would still
    // be accepted.
    clock = new Date(ISSUED.getTime() + 3_600_001);
    const late = await score(api, run, game);
    expect([late.status, await late.json()]).toEqual([410, { error: 'this run has expired' }]);
  });

  it('reads the body as strictly as a plain submission, up to 256 KB', async () => {
    const { api } = await server();
    const { run, seed } = await issue(api);
    const game = playRun(seed);
    played(game);
    // Sends the text as it stands, since a repeated key, `3.0` or trailing spaces can't be
    // produced from an object.
    const send = (body: string, type = 'application/json') =>
      fetch(`${api}/runs/${run}/score`, { method: 'POST', headers: { 'Content-Type': type }, body });
    const members = `"name":"ABC","level":1,"mode":"cascade","score":${game.score}`;
    const events = JSON.stringify(game.events);
    // Of these, only the time of 1e3 gets as far as a failed replay and counts against the run.
    // The others are turned away earlier, so the run can still take the long record at the end.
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
    // A total of 1 shows that neither OLD nor ABC's higher plain score is counted in the ranks.
    expect(await answer.json()).toMatchObject({ allTime: { rank: 1, total: 1 } });
    const entry = [{ name: 'ABC', best: game.score, verified: true }];
    expect(await (await fetch(`${api}${LB}`)).json()).toEqual({
      month: '2027-03',
      allTime: entry,
      monthly: entry,
    });
    // Every score is kept: with the setting off, the lists show them all again, each marked.
    const every = await plain.leaderboard({ level: 1, mode: 'cascade' }, '2027-03');
    // ABC appears once, with its best score, which is the plain one here; the verified score ranks
    // below it and so isn't listed.
    expect(every.allTime).toEqual([
      { name: 'ABC', best: 999_999, verified: false },
      { name: 'OLD', best: 5, verified: false },
    ]);
    // The submission refused with 403 must have left nothing behind, even in the view that
    // includes plain scores.
    expect((await plain.ranks({ level: 1, mode: 'cascade' }, 'NEW', '2027-03')).allTime).toBeUndefined();
  });
});
