// One behaviour, two engines: every case runs on a real SQLite file and a real PostgreSQL server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Board } from './board';
import { LIST_MAX_AGE_MS, PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { ScoreStore } from './store';
import { type PgServer, startPostgres } from './test/pg-harness';

/**
 * `setUp` and `tearDown` run once around an engine's whole suite, while each case calls `fresh`
 * for itself, so the costly part is shared and the rows are not.
 */
interface Engine {
  readonly name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A new, empty store; `reopen` gives a second connection to the same data. */
  fresh(listLength?: number): Promise<{ store: ScoreStore; reopen: () => Promise<ScoreStore> }>;
}

let sqliteDir = '';
/**
 * Stays undefined when the server fails to start, which is why `tearDown` reaches it through `?.`
 * while `fresh`, which runs only after a successful `setUp`, can assert it.
 */
let pgServer: PgServer | undefined;

const engines: Engine[] = [
  {
    name: 'SQLite',
    async setUp() {
      sqliteDir = mkdtempSync(join(tmpdir(), 'vantrel-sqlite-'));
    },
    async tearDown() {
      // `recursive` takes the directories of all the cases along with the parent, and `force`
      // keeps a path that is already gone from raising an error.
      rmSync(sqliteDir, { recursive: true, force: true });
    },
    // The default of 50 is longer than the longest list a case builds (41 names), so lists are cut
    // only where a case passes a smaller length.
    async fresh(listLength = 50) {
      // Each call gets a directory of its own, so the database and any files SQLite puts beside it
      // are separate from other cases. `reopen` closes over the same path and so reaches the same
      // data.
      const path = join(mkdtempSync(join(sqliteDir, 'case-')), 'scores.db');
      return {
        store: new SqliteStore(path, { listLength }),
        // The constructor is synchronous; `async` wraps it in a promise to fit the interface, and
        // turns a throw into a rejection.
        reopen: async () => new SqliteStore(path, { listLength }),
      };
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
    async fresh(listLength = 50) {
      // A new database on the shared server isolates the case as the new directory does for
      // SQLite; `reopen` keeps its URL.
      const url = await pgServer!.createDatabase();
      return {
        store: await PostgresStore.open(url, { listLength }),
        reopen: () => PostgresStore.open(url, { listLength }),
      };
    },
  },
];

const L1: Board = { level: 1, mode: 'cascade' };
const at = (iso: string) => new Date(iso);
/**
 * An instant well inside January, for cases where the time does not matter: all their scores land
 * in the list of 2025-01.
 */
const JAN = '2025-01-15T12:00:00.000Z';

describe.each(engines)('score store on $name', (engine) => {
  // The stores the running case has to have closed. `fresh` adds the first one itself; a store
  // from `reopen` has to be pushed by the case, or its connection outlives the case.
  const open: ScoreStore[] = [];
  const fresh = async (listLength?: number) => {
    const made = await engine.fresh(listLength);
    open.push(made.store);
    return made;
  };

  beforeAll(() => engine.setUp());
  afterAll(() => engine.tearDown());
  afterEach(async () => {
    // `splice(0)` hands over the stores and empties the array in one step, so the next case starts
    // with none. This runs before `afterAll` removes the directory or stops the server. A store
    // that a case closed itself is closed again here, so `close` has to accept a second call.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  it('starts empty and answers no standing for an unknown name', async () => {
    const { store } = await fresh();
    expect(await store.leaderboard(L1, '2025-01')).toEqual({ allTime: [], monthly: [] });
    // `toEqual` ignores properties that are undefined, so an engine may leave the standings out or
    // set them to undefined.
    expect(await store.ranks(L1, 'ABC', '2025-01')).toEqual({});
  });

  it('keeps each name at its best, ranks ties together and orders them by who got there first', async () => {
    const { store } = await fresh();
    expect(await store.submit(L1, 'ABC', 100, at('2025-01-01T00:00:01Z'))).toEqual({
      month: '2025-01',
      allTime: { rank: 1, total: 1 },
      monthly: { rank: 1, total: 1 },
    });
    await store.submit(L1, 'BCD', 200, at('2025-01-01T00:00:02Z'));
    await store.submit(L1, 'AAA', 100, at('2025-01-01T00:00:03Z'));
    // A lower score changes nothing, and its answer gives the ranks of the name's best.
    const lower = await store.submit(L1, 'ABC', 40, at('2025-01-01T00:00:04Z'));
    // A rank is one plus the number of names strictly above: only BCD's 200 beats ABC's kept 100,
    // giving 2, and AAA's equal 100 does not count.
    expect(lower?.allTime).toEqual({ rank: 2, total: 3 });
    // An equal resubmission keeps the first-reached time, so ABC stays ahead of AAA.
    await store.submit(L1, 'ABC', 100, at('2025-01-01T00:00:05Z'));
    const third = await store.submit(L1, 'CDE', 10, at('2025-01-01T00:00:06Z'));
    // Ties take up places: 200, 100 and 100 are above 10, so the rank is 4 and not 3, though only
    // two distinct scores are higher.
    expect(third?.allTime).toEqual({ rank: 4, total: 4 });

    const lists = await store.leaderboard(L1, '2025-01');
    const expected = [
      { name: 'BCD', best: 200, verified: false },
      { name: 'ABC', best: 100, verified: false },
      { name: 'AAA', best: 100, verified: false },
      { name: 'CDE', best: 10, verified: false },
    ];
    expect(lists.allTime).toEqual(expected);
    expect(lists.monthly).toEqual(expected);
    // AAA is listed third but shares rank 2 with ABC, because the time a best was reached decides
    // the order and not the rank.
    expect(await store.ranks(L1, 'AAA', '2025-01')).toEqual({
      allTime: { rank: 2, total: 4 },
      monthly: { rank: 2, total: 4 },
    });

    // A higher score moves the name up and counts from the moment it was reached.
    const raised = await store.submit(L1, 'CDE', 200, at('2025-01-01T00:00:07Z'));
    // CDE now ties BCD at 200, so both have rank 1. BCD reached 200 at second 2 and CDE at second
    // 7, hence the order below.
    expect(raised?.allTime).toEqual({ rank: 1, total: 4 });
    expect((await store.leaderboard(L1, '2025-01')).allTime.map((e) => e.name)).toEqual([
      'BCD',
      'CDE',
      'ABC',
      'AAA',
    ]);
  });

  it('orders names that reached the same best at the same instant by name', async () => {
    const { store } = await fresh();
    const t = at(JAN);
    // Submitted out of alphabetical order, so a list that fell back on the order of arrival would
    // fail.
    for (const name of ['ZED', 'MOM', 'ABE']) await store.submit(L1, name, 7, t);
    expect((await store.leaderboard(L1, '2025-01')).allTime.map((e) => e.name)).toEqual([
      'ABE',
      'MOM',
      'ZED',
    ]);
  });

  it('starts a new monthly list at the first millisecond of a UTC month and keeps the old one', async () => {
    const { store } = await fresh();
    const before = await store.submit(L1, 'ABC', 500, at('2025-01-31T23:59:59.999Z'));
    expect(before?.month).toBe('2025-01');
    const after = await store.submit(L1, 'XYZ', 300, at('2025-02-01T00:00:00.000Z'));
    // ABC's 500 is above 300 in the all-time list, but ABC has no February score yet, so XYZ is
    // alone in the monthly one.
    expect(after).toEqual({
      month: '2025-02',
      allTime: { rank: 2, total: 2 },
      monthly: { rank: 1, total: 1 },
    });
    // ABC's lower February score is February's best for ABC, while its all-time best stays 500.
    const again = await store.submit(L1, 'ABC', 100, at('2025-02-01T00:00:01.000Z'));
    expect(again).toEqual({
      month: '2025-02',
      allTime: { rank: 1, total: 2 },
      monthly: { rank: 2, total: 2 },
    });

    expect(await store.leaderboard(L1, '2025-02')).toEqual({
      allTime: [
        { name: 'ABC', best: 500, verified: false },
        { name: 'XYZ', best: 300, verified: false },
      ],
      monthly: [
        { name: 'XYZ', best: 300, verified: false },
        { name: 'ABC', best: 100, verified: false },
      ],
    });
    expect((await store.leaderboard(L1, '2025-01')).monthly).toEqual([
      { name: 'ABC', best: 500, verified: false },
    ]);
    // A month without scores answers an empty list, not an error.
    expect((await store.leaderboard(L1, '2024-12')).monthly).toEqual([]);
  });

  it('keeps every level and mode on a board of its own', async () => {
    const { store } = await fresh();
    // The second board differs from L1 in its mode alone and the third in its level alone, so
    // ignoring either part of the key would mix two boards.
    const boards: Board[] = [L1, { level: 1, mode: 'classic' }, { level: 6, mode: 'cascade' }];
    // The scores differ by board (10, 11, 12), so a best that leaked from one to another would
    // show.
    for (const [i, board] of boards.entries()) await store.submit(board, 'ABC', 10 + i, at(JAN));
    for (const [i, board] of boards.entries()) {
      expect((await store.leaderboard(board, '2025-01')).allTime).toEqual([
        { name: 'ABC', best: 10 + i, verified: false },
      ]);
    }
    // Level 6 and classic have each been used, but not together; a lookup that matched only one of
    // them would find a row here.
    expect((await store.leaderboard({ level: 6, mode: 'classic' }, '2025-01')).allTime).toEqual([]);
  });

  it('shows only the top of a list but counts and ranks every name on it', async () => {
    const { store } = await fresh(3);
    for (const [i, name] of ['AAA', 'BBB', 'CCC', 'DDD', 'EEE'].entries()) {
      await store.submit(L1, name, 100 - i, at(JAN));
    }
    const lists = await store.leaderboard(L1, '2025-01');
    expect(lists.allTime.map((e) => e.name)).toEqual(['AAA', 'BBB', 'CCC']);
    expect(lists.monthly).toHaveLength(3);
    // EEE keeps its best of 96 (100 - 4). The four names above it make rank 5 of 5, although the
    // list shows only three entries.
    expect((await store.submit(L1, 'EEE', 1, at(JAN)))?.allTime).toEqual({ rank: 5, total: 5 });
  });

  it('takes a hidden name off every list and count, keeps its scores and brings them back', async () => {
    const { store } = await fresh();
    await store.submit(L1, 'BAD', 900, at(JAN));
    // A score on a second board shows that hiding works on the name everywhere and not on one
    // board.
    await store.submit({ level: 2, mode: 'classic' }, 'BAD', 5, at(JAN));
    await store.submit(L1, 'GUD', 100, at(JAN));
    expect(await store.hide('BAD')).toBe(true);
    // The answer tells whether anything changed, so repeating the call gives false and does not
    // fail.
    expect(await store.hide('BAD')).toBe(false);

    expect(await store.leaderboard(L1, '2025-01')).toEqual({
      allTime: [{ name: 'GUD', best: 100, verified: false }],
      monthly: [{ name: 'GUD', best: 100, verified: false }],
    });
    expect((await store.leaderboard({ level: 2, mode: 'classic' }, '2025-01')).allTime).toEqual([]);
    expect(await store.ranks(L1, 'BAD', '2025-01')).toEqual({});
    // GUD's best stays 100. BAD's 900 would put it at rank 2 of 2 if hidden names were still
    // counted.
    expect((await store.submit(L1, 'GUD', 50, at(JAN)))?.allTime).toEqual({ rank: 1, total: 1 });
    // Still recorded while hidden, but answered with no placement.
    expect(await store.submit(L1, 'BAD', 950, at(JAN))).toBeUndefined();

    expect(await store.unhide('BAD')).toBe(true);
    expect(await store.unhide('BAD')).toBe(false);
    // BAD returns with 950, the score sent while it was hidden, and not with the 900 it had
    // before.
    expect((await store.leaderboard(L1, '2025-01')).allTime).toEqual([
      { name: 'BAD', best: 950, verified: false },
      { name: 'GUD', best: 100, verified: false },
    ]);
  });

  it('keeps what it acknowledged across a reopen, and scores up to 2^53 - 1 exactly', async () => {
    const { store, reopen } = await fresh();
    // The value has to come back as a number too: a driver that returned large integers as strings
    // would fail the comparison below.
    await store.submit(L1, 'BIG', Number.MAX_SAFE_INTEGER, at(JAN));
    // Zero is a real score and has to appear on the list, not be taken for a missing one.
    await store.submit(L1, 'ZRO', 0, at(JAN));
    // Closing first means that the second store can answer only from what was stored, not from the
    // first one's memory.
    await store.close();
    const again = await reopen();
    open.push(again);
    expect((await again.leaderboard(L1, '2025-01')).allTime).toEqual([
      { name: 'BIG', best: Number.MAX_SAFE_INTEGER, verified: false },
      { name: 'ZRO', best: 0, verified: false },
    ]);
  });

  it('shows what another connection wrote: a second server process or the command line', async () => {
    const { store, reopen } = await fresh();
    const other = await reopen();
    open.push(other);
    await store.submit(L1, 'ABC', 10, at(JAN));
    // This read comes before the other connection writes, so a store that keeps lists in memory
    // now holds one that has to be renewed.
    expect((await store.leaderboard(L1, '2025-01')).allTime).toEqual([
      { name: 'ABC', best: 10, verified: false },
    ]);
    await other.submit(L1, 'XYZ', 20, at(JAN));
    // Polled because a store may take a while to notice a write made through another connection;
    // the check repeats until it passes or times out.
    await expect
      .poll(async () => (await store.leaderboard(L1, '2025-01')).allTime.map((e) => e.name))
      .toEqual(['XYZ', 'ABC']);
    await other.hide('XYZ');
    await expect
      .poll(async () => (await store.leaderboard(L1, '2025-01')).monthly.map((e) => e.name))
      .toEqual(['ABC']);
    // Its own write shows at once, with no wait.
    await store.submit(L1, 'ABC', 30, at(JAN));
    expect((await store.leaderboard(L1, '2025-01')).allTime).toEqual([
      { name: 'ABC', best: 30, verified: false },
    ]);
  });

  it('loses no best score when one name submits many at once', async () => {
    const { store } = await fresh();
    // As 61 is prime, the 60 scores are all different. The highest, 60, comes at i = 28 (28 * 37 =
    // 1036 = 16 * 61 + 60), so lower scores are sent both before and after it and must not replace
    // it.
    const scores = Array.from({ length: 60 }, (_, i) => (i * 37) % 61);
    await Promise.all(
      scores.map((s, i) => store.submit(L1, 'ABC', s, new Date(Date.UTC(2025, 0, 1, 0, 0, i)))),
    );
    expect(await store.leaderboard(L1, '2025-01')).toEqual({
      allTime: [{ name: 'ABC', best: Math.max(...scores), verified: false }],
      monthly: [{ name: 'ABC', best: Math.max(...scores), verified: false }],
    });
  });

  it('answers submissions that arrive together each with true ranks', async () => {
    const { store } = await fresh();
    // Gives 40 different three-letter names: i = 0 is NAA, 26 is NAB and 39 is NNB.
    const names = Array.from(
      { length: 40 },
      (_, i) => `N${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`,
    );
    // And one name with two scores, the lower first.
    const placed = await Promise.all([
      ...names.map((name, i) => store.submit(L1, name, 1000 + i, new Date(Date.UTC(2025, 0, 2, 0, 0, i)))),
      store.submit(L1, 'TWO', 1, at(JAN)),
      store.submit(L1, 'TWO', 2, at(JAN)),
    ]);
    const lists = await store.leaderboard(L1, '2025-01');
    // 42 submissions make 41 entries, since both scores of TWO belong to one name.
    expect(lists.allTime).toHaveLength(41);
    expect(lists.allTime.at(-1)).toEqual({ name: 'TWO', best: 2, verified: false });
    for (const [i, p] of placed.slice(0, 40).entries()) {
      // Each answer is a standing the list had at some moment: only higher names, those after it, rank above it.
      expect(p!.allTime.rank).toBeGreaterThanOrEqual(1);
      // Scores rise with i, so 39 - i names can be above this one: at most rank 40 for i = 0, and
      // rank 1 for i = 39. The rank may be better when some of those were not yet recorded.
      expect(p!.allTime.rank).toBeLessThanOrEqual(40 - i);
      expect(p!.allTime.total).toBeGreaterThanOrEqual(p!.allTime.rank);
      expect(p!.allTime.total).toBeLessThanOrEqual(41);
      expect(p!.monthly).toEqual(p!.allTime);
      // With everything recorded the rank is exact, and TWO's 2 is below all the others, which
      // makes the total 41.
      expect((await store.ranks(L1, names[i], '2025-01')).allTime).toEqual({ rank: 40 - i, total: 41 });
    }
  });

  it('ranks a submission among the scores and hidden names another connection wrote', async () => {
    const { store, reopen } = await fresh();
    const other = await reopen();
    open.push(other);
    expect((await store.submit(L1, 'ABC', 10, at(JAN)))?.allTime).toEqual({ rank: 1, total: 1 });
    // Another process's writes count once its change has reached this one: at once for the file,
    // within the lists' staleness bound for PostgreSQL, whose ranks are kept in memory.
    await other.submit(L1, 'XYZ', 20, at(JAN));
    await other.submit(L1, 'MID', 15, at(JAN));
    // Ranks come with a submission's answer, so the poll submits again each time. Repeating 12
    // leaves the best at 12, under 20 and 15, hence rank 3 of 3.
    await expect
      .poll(async () => (await store.submit(L1, 'ABC', 12, at(JAN)))?.allTime, { timeout: LIST_MAX_AGE_MS })
      .toEqual({ rank: 3, total: 3 });
    await other.hide('XYZ');
    // With XYZ hidden, 16 beats MID's 15 and the total drops to 2.
    await expect
      .poll(async () => (await store.submit(L1, 'ABC', 16, at(JAN)))?.allTime, { timeout: LIST_MAX_AGE_MS })
      .toEqual({ rank: 1, total: 2 });
    await other.unhide('XYZ');
    // A score of 1 asks for the ranks without changing the best of 16. XYZ's 20 is back above it,
    // so the rank is 2 of 3.
    await expect
      .poll(async () => (await store.submit(L1, 'ABC', 1, at(JAN)))?.monthly, { timeout: LIST_MAX_AGE_MS })
      .toEqual({ rank: 2, total: 3 });
    // And its own write counts at once.
    expect((await store.submit(L1, 'NEW', 18, at(JAN)))?.allTime).toEqual({ rank: 2, total: 4 });
  });

  it('fails a write the database refuses without failing those committed beside it', async () => {
    const { store } = await fresh();
    // The calls start without waiting for one another, so they can share a group. `allSettled`
    // waits for all three, where `all` would reject at the first failure.
    const results = await Promise.allSettled([
      store.submit(L1, 'ABC', 5, at(JAN)),
      store.submit({ level: 99, mode: 'cascade' }, 'BAD', 5, at(JAN)),
      store.submit(L1, 'DEF', 6, at(JAN)),
    ]);
    // Results keep the order of the calls, so the refused write is the middle one whatever order
    // they finished in.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.leaderboard(L1, '2025-01')).allTime.map((e) => e.name)).toEqual(['DEF', 'ABC']);
  });
});
