// The SQLite store's writer: a thread of its own with its own connection, so that the disk
// flush of every commit happens off the event loop that answers reads. It takes groups of
// writes from the store and commits each group as one IMMEDIATE transaction.
import { parentPort, workerData } from 'node:worker_threads';
import type { Outcome, Write } from './group-commit';
import { type Board, monthOf } from './requests';
import { openDatabase, prepare, type StandingRow, standing } from './sqlite-store';
import { ALL_TIME, type Placement, RUN_USED, type StoreWrites } from './store';

/** Every write of the SQLite store, submissions and the rest, goes through this thread. */
export type SqliteWrites = StoreWrites & {
  issueRun: { write: { run: string; seed: number; at: Date }; result: undefined };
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

/** Both rank counts of a name's best, read inside the transaction that holds the score. */
function placement(board: Board, name: string, month: string): Placement | undefined {
  if (sql.isHidden.get(name) !== undefined) return undefined;
  const q = sql.anyHidden.get() === undefined ? sql.all : sql.visible;
  const allTime = q.standing.get(board.level, board.mode, ALL_TIME, name) as StandingRow | undefined;
  const monthly = q.standing.get(board.level, board.mode, month, name) as StandingRow | undefined;
  // A plain score is on no list of verified scores (REQUIRE_PROOF refuses it before it gets here).
  if (allTime === undefined || monthly === undefined) return undefined;
  return { month, allTime: standing(allTime), monthly: standing(monthly) };
}

/** Each kind of write, run inside the group's transaction. */
const steps: { [K in keyof SqliteWrites]: (write: SqliteWrites[K]['write']) => SqliteWrites[K]['result'] } = {
  score({ board, name, score, at }) {
    const month = monthOf(at);
    for (const period of [ALL_TIME, month]) {
      sql.upsert.run(board.level, board.mode, period, name, score, at.getTime());
    }
    return placement(board, name, month);
  },
  verifiedScore({ run, board, name, score, at }) {
    const atMs = at.getTime();
    if (sql.useRun.run(atMs, run).changes === 0) return RUN_USED;
    const month = monthOf(at);
    for (const period of [ALL_TIME, month]) {
      sql.upsert.run(board.level, board.mode, period, name, score, atMs);
      sql.upsertVerified.run(board.level, board.mode, period, name, score, atMs);
    }
    return placement(board, name, month);
  },
  issueRun({ run, seed, at }) {
    sql.issueRun.run(run, seed, at.getTime());
    return undefined;
  },
  forgetRuns: ({ before }) => sql.forgetRuns.run(before.getTime()).changes,
  hide: ({ name, at }) => sql.hide.run(name, at.getTime()).changes > 0,
  unhide: ({ name }) => sql.unhide.run(name).changes > 0,
};

// Nested, each write runs in a savepoint: one that fails is undone alone and the others commit.
const one = db.transaction((entry: Write<SqliteWrites>) =>
  (steps[entry.kind] as (write: unknown) => unknown)(entry.write),
);
const group = db.transaction((entries: readonly Write<SqliteWrites>[]): Outcome[] =>
  entries.map((entry) => {
    try {
      return { ok: true, value: one(entry) };
    } catch (error) {
      return { ok: false, error };
    }
  }),
);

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
    answer = { id: request.id, error };
  }
  parentPort!.postMessage(answer);
});
