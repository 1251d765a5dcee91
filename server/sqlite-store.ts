// The embedded store: one SQLite file in WAL mode with synchronous=FULL, so that a submission that
// has been answered is on disk even if the process is killed or the power fails right after.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  ALL_TIME,
  type Lists,
  type Placement,
  type ScoreStore,
  type Standing,
  type StoreOptions,
} from './store';
import { type Board, LEVEL_COUNT, monthOf } from './wire';

// WITHOUT ROWID: the primary key is the row, so the upsert touches one b-tree, not two.
// scores_order serves both the list read (walked in order, stops at the list length) and the
// rank count (a range of it); names are three letters, so a list never exceeds 26^3 rows.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS scores (
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND ${LEVEL_COUNT}),
  mode TEXT NOT NULL CHECK (mode IN ('cascade', 'classic')),
  period TEXT NOT NULL,
  name TEXT NOT NULL,
  best INTEGER NOT NULL CHECK (best >= 0),
  reached_at INTEGER NOT NULL,
  PRIMARY KEY (level, mode, period, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS scores_order ON scores (level, mode, period, best DESC, reached_at, name);
CREATE TABLE IF NOT EXISTS hidden_names (
  name TEXT PRIMARY KEY,
  hidden_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

const VISIBLE = 'NOT EXISTS (SELECT 1 FROM hidden_names h WHERE h.name = o.name)';

interface StandingRow {
  rank: number;
  total: number;
}

export class SqliteStore implements ScoreStore {
  /** The open connection; null once closed. */
  #db: Database.Database | null;
  /** Entries per list returned by `leaderboard`. */
  readonly #listLength: number;
  /** Prepared once: parsing SQL on every request would cost more than running it. */
  readonly #sql: ReturnType<typeof prepare>;
  /** The whole submission (both upserts and both rank counts) as one IMMEDIATE transaction. */
  readonly #submit: (board: Board, name: string, score: number, at: Date) => Placement | undefined;

  constructor(path: string, options: StoreOptions) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The command line may write while the server runs: wait for the lock rather than fail.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    this.#db = db;
    this.#listLength = options.listLength;
    this.#sql = prepare(db);
    const sql = this.#sql;
    const tx = db.transaction((board: Board, name: string, score: number, at: Date) => {
      const month = monthOf(at);
      const atMs = at.getTime();
      for (const period of [ALL_TIME, month]) {
        sql.upsert.run(board.level, board.mode, period, name, score, atMs);
      }
      if (sql.isHidden.get(name) !== undefined) return undefined;
      const allTime = sql.standing.get(board.level, board.mode, ALL_TIME, name) as StandingRow;
      const monthly = sql.standing.get(board.level, board.mode, month, name) as StandingRow;
      return { month, allTime: standing(allTime), monthly: standing(monthly) };
    });
    this.#submit = (board, name, score, at) => tx.immediate(board, name, score, at);
  }

  #open(): Database.Database {
    if (this.#db === null) throw new Error('the score store is closed');
    return this.#db;
  }

  async submit(board: Board, name: string, score: number, at: Date): Promise<Placement | undefined> {
    this.#open();
    return this.#submit(board, name, score, at);
  }

  async leaderboard(board: Board, month: string): Promise<Lists> {
    this.#open();
    const { level, mode } = board;
    return {
      allTime: this.#sql.list.all(level, mode, ALL_TIME, this.#listLength) as Lists['allTime'],
      monthly: this.#sql.list.all(level, mode, month, this.#listLength) as Lists['monthly'],
    };
  }

  async ranks(
    board: Board,
    name: string,
    month: string,
  ): Promise<{ allTime?: Standing; monthly?: Standing }> {
    this.#open();
    const result: { allTime?: Standing; monthly?: Standing } = {};
    if (this.#sql.isHidden.get(name) !== undefined) return result;
    const a = this.#sql.standing.get(board.level, board.mode, ALL_TIME, name) as StandingRow | undefined;
    const m = this.#sql.standing.get(board.level, board.mode, month, name) as StandingRow | undefined;
    if (a !== undefined) result.allTime = standing(a);
    if (m !== undefined) result.monthly = standing(m);
    return result;
  }

  async hide(name: string): Promise<boolean> {
    this.#open();
    return this.#sql.hide.run(name, Date.now()).changes > 0;
  }

  async unhide(name: string): Promise<boolean> {
    this.#open();
    return this.#sql.unhide.run(name).changes > 0;
  }

  async ping(): Promise<void> {
    this.#open().prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.#db?.close();
    this.#db = null;
  }
}

function standing(row: StandingRow): Standing {
  return { rank: row.rank, total: row.total };
}

function prepare(db: Database.Database) {
  return {
    // Keeps the greater score; an equal one changes nothing, so the first-reached time stays.
    upsert: db.prepare(`
      INSERT INTO scores (level, mode, period, name, best, reached_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (level, mode, period, name) DO UPDATE
        SET best = excluded.best, reached_at = excluded.reached_at
        WHERE excluded.best > scores.best`),
    standing: db.prepare(`
      SELECT
        1 + (SELECT count(*) FROM scores o
             WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period
               AND o.best > s.best AND ${VISIBLE}) AS rank,
        (SELECT count(*) FROM scores o
         WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period AND ${VISIBLE}) AS total
      FROM scores s
      WHERE s.level = ? AND s.mode = ? AND s.period = ? AND s.name = ?`),
    list: db.prepare(`
      SELECT o.name, o.best FROM scores o
      WHERE o.level = ? AND o.mode = ? AND o.period = ? AND ${VISIBLE}
      ORDER BY o.best DESC, o.reached_at, o.name
      LIMIT ?`),
    isHidden: db.prepare('SELECT 1 FROM hidden_names WHERE name = ?'),
    hide: db.prepare(
      'INSERT INTO hidden_names (name, hidden_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    unhide: db.prepare('DELETE FROM hidden_names WHERE name = ?'),
  };
}
