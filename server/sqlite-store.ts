// The embedded store: one SQLite file in WAL mode with synchronous=FULL, so that a submission that
// has been answered is on disk even if the process is killed or the power fails right after.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { LEVEL_COUNT } from '../src/contract/score-api';
import { ListCache } from './list-cache';
import { type Board, monthOf } from './requests';
import {
  ALL_TIME,
  type BoardEntry,
  type Lists,
  type Placement,
  type ScoreStore,
  type Standing,
  type StoreOptions,
} from './store';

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

/**
 * How often a list read asks SQLite whether another connection wrote (a shared-memory lock per
 * ask). This process's own writes are seen at once; the command line's within this time.
 */
const VERSION_CHECK_MS = 50;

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
  /** Lists read since the last write that could have changed them. */
  readonly #cache = new ListCache();
  /** SQLite's count of commits by other connections (the command line, another server) when last read. */
  #dataVersion = -1;
  /** When that count was last read (Date.now()). */
  #versionCheckedAt = Number.NEGATIVE_INFINITY;

  constructor(path: string, options: StoreOptions) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The command line may write while the server runs: wait for the lock rather than fail.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    this.#db = db;
    this.#listLength = options.listLength;
    const sql = prepare(db);
    this.#sql = sql;
    const tx = db.transaction((board: Board, name: string, score: number, at: Date) => {
      const month = monthOf(at);
      const atMs = at.getTime();
      for (const period of [ALL_TIME, month]) {
        sql.upsert.run(board.level, board.mode, period, name, score, atMs);
      }
      if (sql.isHidden.get(name) !== undefined) return undefined;
      const q = sql.anyHidden.get() === undefined ? sql.all : sql.visible;
      const allTime = q.standing.get(board.level, board.mode, ALL_TIME, name) as StandingRow;
      const monthly = q.standing.get(board.level, board.mode, month, name) as StandingRow;
      return { month, allTime: standing(allTime), monthly: standing(monthly) };
    });
    this.#submit = (board, name, score, at) => tx.immediate(board, name, score, at);
  }

  #open(): Database.Database {
    if (this.#db === null) throw new Error('the score store is closed');
    return this.#db;
  }

  /** The statements for the current hidden list: no name hidden, the usual case, needs no filter. */
  #queries() {
    return this.#sql.anyHidden.get() === undefined ? this.#sql.all : this.#sql.visible;
  }

  async submit(board: Board, name: string, score: number, at: Date): Promise<Placement | undefined> {
    this.#open();
    const placed = this.#submit(board, name, score, at);
    this.#cache.forgetBoard(board);
    return placed;
  }

  async leaderboard(board: Board, month: string): Promise<Lists> {
    this.#open();
    const now = Date.now();
    if (now - this.#versionCheckedAt >= VERSION_CHECK_MS) {
      this.#versionCheckedAt = now;
      const version = this.#sql.dataVersion.get() as number;
      if (version !== this.#dataVersion) {
        this.#cache.clear();
        this.#dataVersion = version;
      }
    }
    const cached = this.#cache.get(board, month);
    if (cached !== undefined) return cached;
    const generation = this.#cache.generation;
    const { level, mode } = board;
    const q = this.#queries();
    return this.#cache.set(
      board,
      month,
      {
        allTime: q.list.all(level, mode, ALL_TIME, this.#listLength) as BoardEntry[],
        monthly: q.list.all(level, mode, month, this.#listLength) as BoardEntry[],
      },
      generation,
    );
  }

  async ranks(
    board: Board,
    name: string,
    month: string,
  ): Promise<{ allTime?: Standing; monthly?: Standing }> {
    this.#open();
    const result: { allTime?: Standing; monthly?: Standing } = {};
    if (this.#sql.isHidden.get(name) !== undefined) return result;
    const q = this.#queries();
    const a = q.standing.get(board.level, board.mode, ALL_TIME, name) as StandingRow | undefined;
    const m = q.standing.get(board.level, board.mode, month, name) as StandingRow | undefined;
    if (a !== undefined) result.allTime = standing(a);
    if (m !== undefined) result.monthly = standing(m);
    return result;
  }

  async hide(name: string): Promise<boolean> {
    this.#open();
    const changed = this.#sql.hide.run(name, Date.now()).changes > 0;
    this.#cache.clear();
    return changed;
  }

  async unhide(name: string): Promise<boolean> {
    this.#open();
    const changed = this.#sql.unhide.run(name).changes > 0;
    this.#cache.clear();
    return changed;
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

/** The rank count and the list read, with or without leaving hidden names out. */
function readQueries(db: Database.Database, visible: string) {
  return {
    standing: db.prepare(`
      SELECT
        1 + (SELECT count(*) FROM scores o
             WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period
               AND o.best > s.best${visible}) AS rank,
        (SELECT count(*) FROM scores o
         WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period${visible}) AS total
      FROM scores s
      WHERE s.level = ? AND s.mode = ? AND s.period = ? AND s.name = ?`),
    list: db.prepare(`
      SELECT o.name, o.best FROM scores o
      WHERE o.level = ? AND o.mode = ? AND o.period = ?${visible}
      ORDER BY o.best DESC, o.reached_at, o.name
      LIMIT ?`),
  };
}

function prepare(db: Database.Database) {
  return {
    // Keeps the greater score; an equal one changes nothing, so the first-reached time stays.
    upsert: db.prepare(`
      INSERT INTO scores (level, mode, period, name, best, reached_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (level, mode, period, name) DO UPDATE
        SET best = excluded.best, reached_at = excluded.reached_at
        WHERE excluded.best > scores.best`),
    all: readQueries(db, ''),
    visible: readQueries(db, ' AND NOT EXISTS (SELECT 1 FROM hidden_names h WHERE h.name = o.name)'),
    anyHidden: db.prepare('SELECT 1 FROM hidden_names LIMIT 1'),
    isHidden: db.prepare('SELECT 1 FROM hidden_names WHERE name = ?'),
    hide: db.prepare(
      'INSERT INTO hidden_names (name, hidden_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    unhide: db.prepare('DELETE FROM hidden_names WHERE name = ?'),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
  };
}
