/*
 * Plays games through GameController and checks its snapshot, its notifications, the stored
 * records and the requests it sends. World scores travel over real HTTP to a loopback server,
 * which replies with whatever `answer` holds and logs each request in `posted` and `paths`. Each
 * call of setup builds a controller over fresh in-memory preferences and fake haptics, and counts
 * the notifications. The server and its logs are shared, so the logs are emptied after each test,
 * while `answer` stays as the last test left it. A test closes its games before it ends, which
 * stops their timers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../platform/haptics.fake';
import { MemoryPreferences } from '../../platform/prefs';
import { HighScores, type IssuedRun, type RunSource, RunSupply, WorldScores } from '../../records';
import { EVENT, GameEngine, type GameMode, type Level, levels, seededRandom, writeRecord } from '../../rules';
import { picture, positionOf } from '../../rules/test-boards';
import { GameController } from './controller';
import { fallbackMonth } from './flash';

/**
 * The first level, sent to the server as level 1; the pictured boards are 4 × 4 to fit it.
 */
const calm = levels[0];
/**
 * The whole dictionary of these games, so it is known beforehand what scores: a row of X and Z
 * never holds a word.
 */
const WORDS = new Set(['CAT', 'DOG', 'CATS']);

/** A real score server stand-in on loopback: answers each POST with the handler's status and body. */
let server: Server;
/**
 * Filled in once the server listens, since its port is not known earlier.
 */
let base = '';
/**
 * The raw text of each body, so that a test can compare it to the letter, the order of the keys
 * included.
 */
const posted: string[] = [];
/** The path of each request, beside its body in `posted`. */
const paths: string[] = [];
/**
 * Read when a request has fully arrived, so a test sets it before the move that ends the game.
 */
let answer: { status: number; body: string } = { status: 500, body: '' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      posted.push(body);
      paths.push(req.url ?? '');
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 has the system choose a free one; the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/analytics`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

// Runs after a failed test too, so faked timers or a silenced console do not leak into the next
// one. The two logs are emptied in place because the server's handler holds on to these same
// arrays.
afterEach(() => {
  vi.useRealTimers();
  posted.length = 0;
  paths.length = 0;
  vi.restoreAllMocks();
});

/** Hands out the given runs, one per game, then none; `updateNeeded` as the supply would report it. */
const runsOf = (...runs: IssuedRun[]): RunSource & { updateNeeded: boolean } => ({
  // Once the list is used up this gives undefined, and the game falls back to its local seed.
  take: () => runs.shift(),
  updateNeeded: false,
});

interface SetupOptions {
  /**
   * The stored initials; without them a finished game sends nothing by itself.
   */
  name?: string;
  level?: Level;
  runs?: RunSource;
  /** The board the game starts from, pictured (see boardOf); an empty one by default. */
  board?: readonly string[];
  /** The pictured board is a game already under way: `start` carries it on without the opening drops. */
  started?: boolean;
  /** The engine's clock; the (possibly faked) Date by default. */
  now?: () => number;
}

/**
 * Builds a controller the way a screen would get it, with both score stores loaded first, so that
 * the initials and unlocks are in place when it is made. One set of preferences serves both
 * stores, and a test can read from it what was written. The default clock looks Date up at each
 * call, so a test that fakes Date steers the engine as well.
 */
async function setup(mode: GameMode, options: SetupOptions = {}) {
  const level = options.level ?? calm;
  const prefs = new MemoryPreferences(options.name ? { playerName: options.name } : {});
  const highScores = new HighScores(() => Promise.resolve(prefs));
  await highScores.load();
  const world = new WorldScores({ base, prefs: () => Promise.resolve(prefs) });
  await world.load();
  const haptics = new FakeHaptics();
  const snacks: string[] = [];
  // `postingShown` stays true once set: posting is over again by the time a test can look, so the
  // listener below has to catch it.
  const state = { open: true, redraws: 0, ticks: 0, postingShown: false };
  const game = new GameController(level, mode, {
    words: WORDS,
    highScores,
    world,
    haptics,
    snack: (text) => snacks.push(text),
    // A test sets `open` to false to play a screen that has gone away.
    isOpen: () => state.open,
    runs: options.runs ?? runsOf(),
    // A fixed seed, unlike those of the runs handed out below, so a test can tell which of the two
    // the game took.
    localSeed: () => 7,
    engineOptions: {
      now: options.now ?? (() => Date.now()),
      state: options.board && positionOf(level, mode, { board: options.board, started: options.started }),
    },
  });
  game.subscribe(() => {
    state.redraws++;
    if (game.snapshot.result?.posting) state.postingShown = true;
  });
  // Ticks are counted apart from redraws, which shows that the passing of time alone does not
  // redraw the screen.
  game.subscribeProgress(() => state.ticks++);
  return { game, highScores, world, prefs, haptics, snacks, state };
}

describe('during a cascade game', () => {
  it('takes a hint, keeps it through a tick, and drops it with the flash of the scoring move', async () => {
    // Date is faked along with the timers, so the engine's clock moves on by the same amount as
    // its timers. This comes before setup, so that the game's timers are the faked ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { game, haptics, snacks, state } = await setup('cascade', {
      board: ['CA.T', '....', '....', '....'],
      started: true,
    });
    game.start();
    game.useHint();
    // Moving T from column 3 to the gap in column 2 makes CAT in row 0.
    expect(game.snapshot.hint).toEqual({ fromC: 3, fromR: 0, toC: 2, toR: 0 });
    expect(snacks).toEqual(['Hint: drag the glowing "T" into the glowing empty slot.']);
    expect(haptics.calls).toEqual(['selection']);

    // A copy, since the counters in `state` go on changing.
    const before = { ...state };
    vi.advanceTimersByTime(50);
    expect(state.ticks).toBe(before.ticks + 1);
    expect(state.redraws).toBe(before.redraws);
    expect(game.snapshot.hint).toBeDefined();
    expect(game.snapshot.flash?.text).toBeUndefined();

    game.drop({ r: 0, c: 3 }, { r: 0, c: 2 });
    expect(game.snapshot.flash?.text).toBe('+1');
    expect(game.snapshot.flash?.seq).toBe(1);
    expect(game.snapshot.hint).toBeUndefined();
    expect(haptics.calls).toEqual(['selection', 'medium']);
    // A clearing tile is pictured in lower case: the word is still on the board right after the
    // drop, and gone 420 ms later.
    expect(picture(game.snapshot.grid)[0]).toBe('cat.');
    vi.advanceTimersByTime(420);
    expect(picture(game.snapshot.grid)[0]).toBe('....');
    // Still 1: the clearing of the word raises no second flash.
    expect(game.snapshot.flash?.seq).toBe(1);
    game.close();
  });

  it('clears the hint on a refused drop and says so when no word can be made', async () => {
    const { game } = await setup('cascade', { board: ['CA.T', 'X...', '....', '....'] });
    game.useHint();
    expect(game.snapshot.hint).toBeDefined();
    // X lies at row 1, column 0, so the tile cannot go there; the hint goes out all the same.
    game.drop({ r: 0, c: 3 }, { r: 1, c: 0 });
    expect(game.snapshot.hint).toBeUndefined();
    game.close();
    const stuck = await setup('cascade', { board: ['XZ..', '....', '....', '....'] });
    stuck.game.useHint();
    expect(stuck.game.snapshot.hint).toBeUndefined();
    expect(stuck.snacks.at(-1)).toBe('No word available yet — keep rearranging!');
    stuck.game.close();
  });

  it('records a full board once, however many notifications follow', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { game, highScores, haptics } = await setup('cascade', {
      board: ['XZXZ', 'ZXZX', 'XZXZ', 'ZXZX'],
      started: true,
    });
    // The spy still calls the real method, so the result below is a genuine one.
    const submit = vi.spyOn(highScores, 'submit');
    game.start();
    // The board has neither an empty cell nor a word, so the game ends by itself within this time.
    vi.advanceTimersByTime(2200);
    expect(game.snapshot.over).toBe(true);
    // Leaves time for further notifications, any of which would record the game again if the
    // controller did not remember that it had ended.
    vi.advanceTimersByTime(5000);
    expect(submit).toHaveBeenCalledTimes(1);
    // No word was made, so there is no new best and nothing is unlocked.
    expect(game.snapshot.result?.newBest).toBe(false);
    expect(game.snapshot.result?.unlockedLevel).toBeUndefined();
    expect(haptics.calls.filter((k) => k === 'heavy')).toHaveLength(1);
    game.close();
  });

  it('stops drawing once closed: the engine is disposed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { game, state } = await setup('cascade');
    game.start();
    // An empty board that is not yet under way gets two opening tiles at once.
    expect(picture(game.snapshot.grid).join('').replaceAll('.', '')).toHaveLength(2);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    game.close();
    // No drop, tick or clearing step of the game is left to fire.
    expect(vi.getTimerCount()).toBe(0);
    const seen = { ...state };
    vi.advanceTimersByTime(10_000);
    expect(state).toEqual(seen);
  });
});

describe('a classic game ended by Scan', () => {
  it('flashes the combo, records a new best and the unlock, and submits to the world', async () => {
    answer = {
      status: 200,
      body: '{"name":"ABC","month":"2026-03","allTime":{"rank":12,"total":40},"monthly":{"rank":3,"total":9}}',
    };
    const { game, highScores, prefs, haptics, state } = await setup('classic', {
      name: 'ABC',
      board: ['CAT.', 'DOG.', '....', '....'],
    });
    // Scan ends the game and scores both rows together. A lone CAT is worth 1 in the tests below,
    // while CAT and DOG in one scan make a 2× combo worth 12, enough here to unlock level 2.
    game.scan();
    expect(game.snapshot.flash?.text).toBe('2× COMBO  +12');
    expect(game.snapshot.result?.newBest).toBe(true);
    expect(game.snapshot.result?.unlockedLevel).toBe(2);
    expect(highScores.best(1, 'classic')).toBe(12);
    expect(prefs.getInt('unlockedLevel_classic')).toBe(2);
    expect(haptics.calls).toEqual(['medium', 'medium', 'heavy']);
    // Read before the answer can arrive, as nothing has been awaited since the scan; the answer
    // may then add exactly one redraw.
    const redraws = state.redraws;
    await vi.waitFor(() => expect(game.snapshot.result?.worldResult).toBeDefined());
    // The month and the two ranks are kept, the totals of the answer are not.
    expect(game.snapshot.result?.worldResult).toEqual({ month: '2026-03', allTimeRank: 12, monthlyRank: 3 });
    expect(state.redraws).toBe(redraws + 1);
    // A game without a run sends the bare score, with no events.
    expect(posted).toEqual(['{"name":"ABC","level":1,"mode":"classic","score":12}']);

    // The certificate uses the result already held and sends nothing more.
    const request = await game.prepareCertificate(async () => true);
    // Of the two ranks held, 3 this month and 12 of all time, the certificate takes the monthly
    // one and labels it so.
    expect(request).toMatchObject({
      name: 'ABC',
      score: 12,
      month: '2026-03',
      worldRank: 3,
      rankLabel: 'This Month',
    });
    expect(posted).toHaveLength(1);
    game.close();
  });

  it('sends nothing without initials or for a score of 0', async () => {
    // Each case lacks one of the two conditions: the first game scores 1 but has no initials, the
    // second has initials but no word.
    for (const [name, rows] of [
      [undefined, ['CAT.', '....', '....', '....']],
      ['ABC', ['XZ..', '....', '....', '....']],
    ] as const) {
      const { game, world } = await setup('classic', { name, board: rows });
      // Watching the client is the stronger check: a request still on its way would not yet show
      // in `posted`.
      const submit = vi.spyOn(world, 'submit');
      game.scan();
      expect(game.snapshot.over).toBe(true);
      // The decision is taken as the game ends: the client is never asked to send.
      expect(submit).not.toHaveBeenCalled();
      expect(game.snapshot.result?.worldResult).toBeUndefined();
      game.close();
    }
    expect(posted).toEqual([]);
  });
});

describe('the certificate button', () => {
  it('asks for initials first and stops when they are skipped', async () => {
    const { game } = await setup('classic', { board: ['CAT.', '....', '....', '....'] });
    game.scan();
    // The callback stands for the initials dialog; false means that the player skipped it, and
    // then there is no certificate.
    expect(await game.prepareCertificate(async () => false)).toBeUndefined();
    expect(posted).toEqual([]);
    game.close();
  });

  it('posts when no result is held, and opens without a rank on the fallback month when that fails', async () => {
    answer = { status: 503, body: '' };
    const { game, world, state } = await setup('classic', { board: ['CAT.', '....', '....', '....'] });
    game.scan();
    // The game ended without initials, so nothing was sent then. The callback stores them as the
    // dialog would, and the one post below is the certificate's own.
    const pending = game.prepareCertificate(async () => {
      await world.setName('XYZ');
      return true;
    });
    const request = await pending;
    expect(state.postingShown).toBe(true);
    // Posting is switched off after a failure too, or the screen would go on showing it.
    expect(game.snapshot.result?.posting).toBe(false);
    expect(request).toEqual({
      name: 'XYZ',
      level: calm,
      mode: 'classic',
      score: 1,
      month: fallbackMonth(),
      worldRank: undefined,
      rankLabel: undefined,
    });
    expect(posted).toEqual(['{"name":"XYZ","level":1,"mode":"classic","score":1}']);
    game.close();
  });

  it('drops the answer when the screen closed while posting', async () => {
    answer = {
      status: 200,
      body: '{"name":"ABC","month":"2026-03","allTime":{"rank":1,"total":1},"monthly":{"rank":1,"total":1}}',
    };
    const { game, state } = await setup('classic', { name: 'ABC', board: ['CAT.', '....', '....', '....'] });
    game.scan();
    // Closes the screen at the very moment posting is shown, while the answer is still awaited.
    game.subscribe(() => {
      if (game.snapshot.result?.posting) state.open = false;
    });
    const request = await game.prepareCertificate(async () => true);
    expect(state.postingShown).toBe(true);
    // The server did rank this score, yet no certificate may open over a screen that is gone.
    expect(request).toBeUndefined();
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // The certificate waited for that very answer; one turn of the event loop settles what followed it.
    await new Promise<void>((r) => setImmediate(r));
    expect(game.snapshot.result?.worldResult).toBeUndefined();
    game.close();
  });
});

describe('a score the server will not rank', () => {
  // The `proof` field is what turns a refusal into a reason to show; the last case of the table
  // has the same status without it.
  const proofRequired = { status: 403, body: '{"error":"only verified scores","proof":"required"}' };

  // The columns are the test's name, the server's answer, whether the supply reports a needed
  // update, and the reason expected on the world line.
  it.each<[string, { status: number; body: string }, boolean, string | undefined]>([
    ['a game with no run at hand', proofRequired, false, 'offline'],
    ['a game moved to a local seed by the need of an update', proofRequired, true, 'update'],
    [
      'a refusal of hidden initials, which gives no such reason',
      { status: 403, body: '{"error":"no"}' },
      false,
      undefined,
    ],
  ])('%s', async (_what, refusal, updateNeeded, notRanked) => {
    answer = refusal;
    // No runs at all, so each of these games plays a local seed and has no proof to send.
    const runs = runsOf();
    // The server's answer is the same in the first two cases; this flag alone decides between
    // "update" and "offline".
    runs.updateNeeded = updateNeeded;
    const { game, state } = await setup('classic', {
      name: 'ABC',
      runs,
      board: ['CAT.', '....', '....', '....'],
    });
    game.scan();
    const redraws = state.redraws;
    // Waits for the request itself, because the last case changes nothing in the result that could
    // be waited for.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    if (notRanked) {
      // The world line says why as soon as the answer is in.
      await vi.waitFor(() => expect(game.snapshot.result?.notRanked).toBe(notRanked));
      expect(state.redraws).toBe(redraws + 1);
    }
    expect(game.snapshot.result?.worldResult).toBeUndefined();
    // The certificate shows no rank; a reason that stands is not sent for again.
    const request = await game.prepareCertificate(async () => true);
    expect(request).toMatchObject({
      score: 1,
      month: fallbackMonth(),
      worldRank: undefined,
      rankLabel: undefined,
    });
    // A known reason makes a second attempt pointless, so one post stands. Without a reason the
    // certificate tries once more, which makes two.
    expect(posted).toHaveLength(notRanked ? 1 : 2);
    // With no run held, the score goes to the plain score path and not to that of a run.
    expect(paths.every((p) => p === '/api/analytics/brimtide/score')).toBe(true);
    game.close();
  });
});

describe('the first-game tutorial', () => {
  it('is due until it has been shown once, and is then stored as seen', async () => {
    const { game, highScores, prefs } = await setup('cascade');
    expect(game.tutorialDue).toBe(true);
    game.tutorialShown();
    expect(game.tutorialDue).toBe(false);
    // Both are checked, the value in memory and the stored one, since only the stored one outlasts
    // the session.
    expect([highScores.tutorialSeen, prefs.getBool('tutorialSeen')]).toEqual([true, true]);
    game.close();
  });
});

describe('a game on a server-issued run', () => {
  const ranked =
    '{"name":"ABC","month":"2026-03","allTime":{"rank":2,"total":5},"monthly":{"rank":1,"total":3}}';
  // The opening board that a seed must lead to, taken from a bare engine with the same level, mode
  // and dictionary. The engine is disposed at once so that no timer stays behind; its grid can
  // still be read.
  const firstDrops = (seed: number) => {
    const engine = new GameEngine(calm, 'classic', { rng: seededRandom(seed), words: WORDS });
    engine.start();
    engine.dispose();
    return picture(engine.grid);
  };

  // The first seed lies above the signed 32-bit limit of 2,147,483,647 but below 2^32, so a seed
  // forced into a signed integer on its way would show up here.
  it.each<[string, IssuedRun | undefined, number]>([
    ['plays the seed of the run it takes', { run: 'r-1', seed: 4_000_000_000 }, 4_000_000_000],
    ['plays a local seed when no run is at hand', undefined, 7],
  ])('%s', async (_what, run, seed) => {
    const { game } = await setup('classic', { runs: runsOf(...(run ? [run] : [])) });
    // The seed is settled when the controller is made, before the game starts.
    expect(game.seed).toBe(seed);
    game.start();
    expect(picture(game.snapshot.grid)).toEqual(firstDrops(seed));
    game.close();
  });

  it('sends the score to its run with every event of the game, and shows the ranks', async () => {
    answer = { status: 200, body: ranked };
    // A stopped clock: every event of the game is at 0 ms.
    const { game } = await setup('classic', {
      name: 'ABC',
      runs: runsOf({ run: 'r/1 x', seed: 3 }),
      board: ['CAT.', '....', '....', '....'],
      started: true,
      // The clock stands at 1000, not at 0, so events at 0 ms show that times count from the start
      // of the game.
      now: () => 1000,
    });
    game.start();
    game.pause();
    game.resume();
    game.scan();
    await vi.waitFor(() => expect(game.snapshot.result?.worldResult).toBeDefined());
    expect(game.snapshot.result?.worldResult).toEqual({ month: '2026-03', allTimeRank: 2, monthlyRank: 1 });
    // The run's id is escaped as one path segment: its slash becomes %2F and its space %20, or the
    // slash would split the path.
    expect(paths).toEqual(['/api/analytics/brimtide/runs/r%2F1%20x/score']);
    // Compared as parsed JSON, with the events written by the same writeRecord the rules provide.
    // Pause, resume and scan are recorded in the order they were called; the start is not an
    // event.
    expect(JSON.parse(posted[0])).toEqual({
      name: 'ABC',
      level: 1,
      mode: 'classic',
      score: 1,
      events: writeRecord(
        [
          [0, EVENT.pause],
          [0, EVENT.resume],
          [0, EVENT.scan],
        ],
        calm,
      ),
    });
    game.close();
  });

  it('shows no rank when the proof is refused, and says why on the console', async () => {
    answer = { status: 422, body: '{"error":"the replay ends with another score"}' };
    // Keeps the expected warning out of the test output and lets its text be checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { game, world } = await setup('classic', {
      runs: runsOf({ run: 'r-2', seed: 3 }),
      board: ['CAT.', '....', '....', '....'],
      started: true,
    });
    game.start();
    game.scan();
    // The game ended without initials, so the run is sent for the first time here, after the
    // callback has stored them.
    const request = await game.prepareCertificate(async () => {
      await world.setName('XYZ');
      return true;
    });
    // A refused proof does not hold up the certificate; it opens without a rank.
    expect(request).toMatchObject({ name: 'XYZ', score: 1, worldRank: undefined, rankLabel: undefined });
    expect(game.snapshot.result?.worldResult).toBeUndefined();
    expect(paths).toEqual(['/api/analytics/brimtide/runs/r-2/score']);
    expect(warn.mock.calls).toEqual([
      ['The score of run r-2 was not ranked: 422 the replay ends with another score'],
    ]);
    game.close();
  });

  it('lets the certificate wait for the automatic submission instead of sending the run twice', async () => {
    answer = { status: 200, body: ranked };
    const { game } = await setup('classic', {
      name: 'ABC',
      runs: runsOf({ run: 'r-3', seed: 3 }),
      board: ['CAT.', '....', '....', '....'],
      started: true,
    });
    game.start();
    game.scan();
    // Called right after the scan, while the automatic submission is still under way. The single
    // path below shows that both shared one request, and the rank shows that its answer reached
    // the certificate.
    const request = await game.prepareCertificate(async () => true);
    expect(request).toMatchObject({ name: 'ABC', worldRank: 1, rankLabel: 'This Month' });
    expect(paths).toEqual(['/api/analytics/brimtide/runs/r-3/score']);
    game.close();
  });

  it('takes the run a supply holds and has the supply fetch the next', async () => {
    const issued: IssuedRun[] = [
      { run: 'a', seed: 1 },
      { run: 'b', seed: 2 },
    ];
    const supply = new RunSupply(async () => issued.shift());
    // Fetches the first run ahead of time; it has to be in before setup, because the controller
    // takes its run as it is made.
    supply.fill();
    await supply.settled();
    const { game } = await setup('cascade', { runs: supply });
    expect(game.seed).toBe(1);
    // Taking run a set off the fetch of the next one, so no second fill is needed before b can be
    // taken.
    await supply.settled();
    expect(supply.take()).toEqual({ run: 'b', seed: 2 });
    game.close();
  });
});
