// The SQLite store's writer: a thread of its own with its own connection, so that the disk
// flush of every commit happens off the event loop that answers reads. It takes groups of
// writes from the store and commits each group as one IMMEDIATE transaction.
import { parentPort, workerData } from 'node:worker_threads';
import { type Board, monthOf } from './board';
import type { Outcome, Write } from './group-commit';
import { openDatabase, prepare } from './sqlite-schema';
import { ALL_TIME, type IssuedRun, type Placement, RUN_USED, type Standing, type StoreWrites } from './store';

/** Every write of the SQLite store, submissions and the rest, goes through this thread. */
export type SqliteWrites = StoreWrites & {
  refuseRun: { write: { run: IssuedRun }; result: number };
  runKey: { write: { key: Buffer }; result: Uint8Array };
  wordListIndex: { write: { hash: string }; result: number };
  forgetRuns: { write: { before: Date }; result: number };
  hide: { write: { name: string; at: Date }; result: boolean };
  unhide: { write: { name: string }; result: boolean };
};

/** A group to commit, or the word to close. */
export type WriterRequest = { readonly id: number; readonly group: readonly Write<SqliteWrites>[] } | 'close';
/** The outcome of each write of a group, or why the whole group failed. */
export type WriterAnswer =
  | { readonly id: number; readonly outcomes: readonly Outcome[] }
  | { readonly id: number; readonly error: unknown };

const { path, verifiedOnly } = workerData as { path: string; verifiedOnly: boolean };
const db = openDatabase(path);
const sql = prepare(db, verifiedOnly);
/** The table the lists show: every score, or verified ones only (REQUIRE_PROOF). */
const listed = verifiedOnly ? 'verified_scores' : 'scores';
const bestOf = db
  .prepare(`SELECT best FROM ${listed} WHERE level = ? AND mode = ? AND period = ? AND name = ?`)
  .pluck();
const bestsOn = db
  .prepare(`
    SELECT o.best FROM ${listed} o
    WHERE o.level = ? AND o.mode = ? AND o.period = ?
      AND NOT EXISTS (SELECT 1 FROM hidden_names h WHERE h.name = o.name)
    ORDER BY o.best DESC`)
  .pluck();
const dataVersion = db.prepare('PRAGMA data_version').pluck();

/** Lists kept in memory at most; past it they are all read again as needed. */
const MAX_LISTS = 64;

/**
 * The bests on each list this thread has ranked, highest first, of the names the list shows.
 * Counting the names above a score in the database costs a walk over them (0.7 ms for 5000
 * names); here it is a binary search. Every write of this process passes through this thread,
 * so the lists stay true; a write by another connection (the command line) is noticed by
 * SQLite's data version at the start of the next group, and the lists are read again.
 */
class Ranks {
  readonly #lists = new Map<string, number[]>();
  #version = -1;

  /** Before each group: forgets everything when another connection has written. */
  check(): void {
    const version = dataVersion.get() as number;
    if (version !== this.#version) this.clear();
    this.#version = version;
  }

  clear(): void {
    this.#lists.clear();
  }

  /** A shown name's best on a list went from `old` (undefined: not on it) to `best`. */
  raise(board: Board, period: string, old: number | undefined, best: number): void {
    const list = this.#lists.get(key(board, period));
    if (list === undefined || (old !== undefined && best <= old)) return;
    if (old !== undefined) list.splice(above(list, old), 1);
    list.splice(above(list, best), 0, best);
  }

  standing(board: Board, period: string, best: number): Standing {
    const list = this.#list(board, period);
    return { rank: 1 + above(list, best), total: list.length };
  }

  #list(board: Board, period: string): number[] {
    const k = key(board, period);
    let list = this.#lists.get(k);
    if (list === undefined) {
      if (this.#lists.size >= MAX_LISTS) this.#lists.clear();
      list = bestsOn.all(board.level, board.mode, period) as number[];
      this.#lists.set(k, list);
    }
    return list;
  }
}

function key(board: Board, period: string): string {
  return `${board.level} ${board.mode} ${period}`;
}

/** How many values of a list sorted highest first are strictly above `best`. */
function above(list: readonly number[], best: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] > best) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const ranks = new Ranks();

/** Both standings of a name's best, inside the transaction that holds the score. */
function placement(board: Board, name: string, month: string): Placement | undefined {
  if (sql.isHidden.get(name) !== undefined) return undefined;
  const allTime = bestOf.get(board.level, board.mode, ALL_TIME, name) as number | undefined;
  const monthly = bestOf.get(board.level, board.mode, month, name) as number | undefined;
  // A plain score is on no list of verified scores (REQUIRE_PROOF refuses it before it gets here).
  if (allTime === undefined || monthly === undefined) return undefined;
  return {
    month,
    allTime: ranks.standing(board, ALL_TIME, allTime),
    monthly: ranks.standing(board, month, monthly),
  };
}

/** Upserts a score into `table` for one period, keeping the shown lists' ranks in step. */
function upsert(
  table: 'scores' | 'verified_scores',
  board: Board,
  period: string,
  name: string,
  score: number,
  atMs: number,
) {
  const shown = table === listed && sql.isHidden.get(name) === undefined;
  const old = shown ? (bestOf.get(board.level, board.mode, period, name) as number | undefined) : undefined;
  (table === 'scores' ? sql.upsert : sql.upsertVerified).run(
    board.level,
    board.mode,
    period,
    name,
    score,
    atMs,
  );
  if (shown) ranks.raise(board, period, old, score);
}

/** Each kind of write, run inside the group's transaction. */
const steps: { [K in keyof SqliteWrites]: (write: SqliteWrites[K]['write']) => SqliteWrites[K]['result'] } = {
  score({ board, name, score, at }) {
    const month = monthOf(at);
    for (const period of [ALL_TIME, month]) upsert('scores', board, period, name, score, at.getTime());
    return placement(board, name, month);
  },
  verifiedScore({ run, board, name, score, at, body }) {
    const atMs = at.getTime();
    const { changes } = sql.useRun.run(
      run.run,
      run.seed,
      run.issuedAt.getTime(),
      run.rules,
      run.words,
      atMs,
      body,
    );
    if (changes === 0) return RUN_USED;
    const month = monthOf(at);
    for (const period of [ALL_TIME, month]) {
      upsert('scores', board, period, name, score, atMs);
      upsert('verified_scores', board, period, name, score, atMs);
    }
    return placement(board, name, month);
  },
  refuseRun: ({ run }) =>
    (sql.refuseRun.get(run.run, run.seed, run.issuedAt.getTime(), run.rules, run.words) as
      | number
      | undefined) ?? 0,
  // The first process to ask makes the key; every other reads it.
  runKey({ key }) {
    sql.addKey.run(key);
    return sql.runKey.get() as Uint8Array;
  },
  wordListIndex({ hash }) {
    sql.addWordList.run(hash);
    return sql.wordListIndex.get(hash) as number;
  },
  forgetRuns: ({ before }) => sql.forgetRuns.run(before.getTime()).changes,
  // A name on or off the lists changes every count it is in.
  hide({ name, at }) {
    ranks.clear();
    return sql.hide.run(name, at.getTime()).changes > 0;
  },
  unhide({ name }) {
    ranks.clear();
    return sql.unhide.run(name).changes > 0;
  },
};

// Nested, each write runs in a savepoint: one that fails is undone alone and the others commit.
const one = db.transaction((entry: Write<SqliteWrites>) =>
  (steps[entry.kind] as (write: unknown) => unknown)(entry.write),
);
const group = db.transaction((entries: readonly Write<SqliteWrites>[]): Outcome[] => {
  // Inside the transaction, whose lock keeps other connections from writing until it ends.
  ranks.check();
  return entries.map((entry) => {
    try {
      return { ok: true, value: one(entry) };
    } catch (error) {
      // Undone in the database, perhaps not in the lists in memory.
      ranks.clear();
      return { ok: false, error };
    }
  });
});

parentPort!.on('message', (request: WriterRequest) => {
  if (request === 'close') {
    db.close();
    parentPort!.close();
    return;
  }
  let answer: WriterAnswer;
  try {
    answer = { id: request.id, outcomes: group.immediate(request.group) };
  } catch (error) {
    // Rolled back: the lists in memory may hold what was not committed.
    ranks.clear();
    answer = { id: request.id, error };
  }
  parentPort!.postMessage(answer);
});
