// The embedded store: one SQLite file in WAL mode with synchronous=FULL, so that a submission that
// has been answered is on disk even if the process is killed or the power fails right after.
// Every write goes to a thread of its own (sqlite-writer.ts), which commits the writes that
// arrive together as one transaction; reads are answered here, on a second connection that WAL
// lets read while the writer flushes to disk.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { LEVEL_COUNT } from '../src/contract/score-api';
import { GroupCommit, type Outcome, type Write } from './group-commit';
import { ListCache } from './list-cache';
import type { Board } from './requests';
import type { SqliteWrites, WriterAnswer, WriterRequest } from './sqlite-writer';
import {
  ALL_TIME,
  type BoardEntry,
  FIRST_TERMS,
  type IssuedRun,
  type Lists,
  type Placement,
  RUN_REFUSALS_SPEND,
  RUN_USED,
  type Run,
  type ScoreStore,
  type Standing,
  type StoreOptions,
} from './store';

/** A table of best scores, one row per board, period and name, with the index the list reads and rank counts walk. */
const scoreTable = (table: string) => `CREATE TABLE IF NOT EXISTS ${table} (
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND ${LEVEL_COUNT}),
  mode TEXT NOT NULL CHECK (mode IN ('cascade', 'classic')),
  period TEXT NOT NULL,
  name TEXT NOT NULL,
  best INTEGER NOT NULL CHECK (best >= 0),
  reached_at INTEGER NOT NULL,
  PRIMARY KEY (level, mode, period, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS ${table}_order ON ${table} (level, mode, period, best DESC, reached_at, name);`;

/**
 * The columns runs gained after the first release, each with the value it has in the rows stored
 * before: those runs were asked for with \`{}\` (rules 1, the first word list), and none was refused.
 */
const RUN_TERMS_COLUMNS: readonly [name: string, definition: string][] = [
  ['rules', `INTEGER NOT NULL DEFAULT ${FIRST_TERMS.rules}`],
  ['words', `TEXT NOT NULL DEFAULT '${FIRST_TERMS.words}'`],
  // The SHA-256 of what its score was (name, board, score, events), set with used_at.
  ['scored_sha256', 'TEXT'],
  ['refusals', 'INTEGER NOT NULL DEFAULT 0'],
];

// WITHOUT ROWID: the primary key is the row, so the upsert touches one b-tree, not two.
// scores_order serves both the list read (walked in order, stops at the list length) and the
// rank count (a range of it); names are three letters, so a list never exceeds 26^3 rows.
const SCHEMA = `
${scoreTable('scores')}
CREATE TABLE IF NOT EXISTS hidden_names (
  name TEXT PRIMARY KEY,
  hidden_at INTEGER NOT NULL
) WITHOUT ROWID;
-- Verified scores only (the server replayed the game), kept as scores keeps every score.
${scoreTable('verified_scores')}
-- The runs used or refused (and every run an earlier release issued); used_at is set by the one
-- score each may record.
CREATE TABLE IF NOT EXISTS runs (
  run TEXT PRIMARY KEY,
  seed INTEGER NOT NULL CHECK (seed BETWEEN 0 AND 4294967295),
  issued_at INTEGER NOT NULL,
  used_at INTEGER,
  ${RUN_TERMS_COLUMNS.map(([name, definition]) => `${name} ${definition}`).join(',\n  ')}
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS runs_issued ON runs (issued_at);
-- The key that signs runs, made by the first process that needs it.
CREATE TABLE IF NOT EXISTS keys (
  name TEXT PRIMARY KEY,
  key BLOB NOT NULL
) WITHOUT ROWID;
-- The numbers word lists go by in runs.
CREATE TABLE IF NOT EXISTS word_list_numbers (
  id INTEGER PRIMARY KEY,
  sha256 TEXT NOT NULL UNIQUE
);
`;

/** Adds the columns a file from an earlier release lacks; its rows take each column's default. */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    const has = new Set(
      (db.prepare('PRAGMA table_info(runs)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, definition] of RUN_TERMS_COLUMNS) {
      if (!has.has(name)) db.exec(`ALTER TABLE runs ADD COLUMN ${name} ${definition}`);
    }
  }).immediate();
}

/**
 * How often a list read asks SQLite whether another connection wrote (a shared-memory lock per
 * ask). This process's own writes are seen at once; the command line's within this time.
 */
const VERSION_CHECK_MS = 50;

export interface StandingRow {
  rank: number;
  total: number;
}

interface EntryRow {
  name: string;
  best: number;
  verified: 0 | 1;
}

interface RunRow {
  seed: number;
  issued_at: number;
  used_at: number | null;
  rules: number;
  words: string;
  scored_sha256: string | null;
  refusals: number;
}

export class SqliteStore implements ScoreStore {
  /** The reading connection; null once closed. */
  #db: Database.Database | null;
  /** Entries per list returned by `leaderboard`. */
  readonly #listLength: number;
  /** Prepared once: parsing SQL on every request would cost more than running it. */
  readonly #sql: ReturnType<typeof prepare>;
  /** The writer thread, and the group commits that go to it. */
  readonly #writer: Writer;
  readonly #writes: GroupCommit<SqliteWrites>;
  /** Lists read since the last write that could have changed them. */
  readonly #cache = new ListCache();
  /** SQLite's count of commits by other connections (the command line, another server) when last read. */
  #dataVersion = -1;
  /** When that count was last read (Date.now()). */
  #versionCheckedAt = Number.NEGATIVE_INFINITY;

  /** Opens (or creates) the file at `path`: a file, since the writer opens it a second time. */
  constructor(path: string, options: StoreOptions) {
    const verifiedOnly = options.verifiedOnly ?? false;
    mkdirSync(dirname(path), { recursive: true });
    const db = openDatabase(path);
    db.exec(SCHEMA);
    migrate(db);
    this.#db = db;
    this.#listLength = options.listLength;
    this.#sql = prepare(db, verifiedOnly);
    this.#writer = new Writer(path, verifiedOnly);
    this.#writes = new GroupCommit<SqliteWrites>((group) => this.#writer.commit(group), { store: 'sqlite' });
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
    const placed = await this.#writes.write('score', { board, name, score, at });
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
    const read = (period: string): BoardEntry[] =>
      (q.list.all(level, mode, period, this.#listLength) as EntryRow[]).map((r) => ({
        name: r.name,
        best: r.best,
        verified: r.verified === 1,
      }));
    return this.#cache.set(board, month, { allTime: read(ALL_TIME), monthly: read(month) }, generation);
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
    const changed = await this.#writes.write('hide', { name, at: new Date() });
    this.#cache.clear();
    return changed;
  }

  async unhide(name: string): Promise<boolean> {
    this.#open();
    const changed = await this.#writes.write('unhide', { name });
    this.#cache.clear();
    return changed;
  }

  async runKey(): Promise<Buffer> {
    this.#open();
    return Buffer.from(await this.#writes.write('runKey', { key: randomBytes(32) }));
  }

  async wordListIndex(hash: string): Promise<number> {
    this.#open();
    return this.#writes.write('wordListIndex', { hash });
  }

  async wordListHash(index: number): Promise<string | undefined> {
    return this.#sql.wordListHash.get(index) as string | undefined;
  }

  async findRun(run: string): Promise<Run | undefined> {
    this.#open();
    const row = this.#sql.findRun.get(run) as RunRow | undefined;
    if (row === undefined) return undefined;
    return {
      seed: row.seed,
      issuedAt: new Date(row.issued_at),
      used: row.used_at !== null,
      rules: row.rules,
      words: row.words,
      refusals: row.refusals,
      ...(row.used_at !== null && row.scored_sha256 !== null
        ? { scored: { at: new Date(row.used_at), body: row.scored_sha256 } }
        : {}),
    };
  }

  async submitVerified(
    run: IssuedRun,
    board: Board,
    name: string,
    score: number,
    at: Date,
    body: string,
  ): Promise<Placement | undefined | typeof RUN_USED> {
    this.#open();
    const placed = await this.#writes.write('verifiedScore', { run, board, name, score, at, body });
    if (placed !== RUN_USED) this.#cache.forgetBoard(board);
    return placed;
  }

  async refuseRun(run: IssuedRun): Promise<number> {
    this.#open();
    return this.#writes.write('refuseRun', { run });
  }

  async forgetRuns(before: Date): Promise<number> {
    this.#open();
    return this.#writes.write('forgetRuns', { before });
  }

  async ping(): Promise<void> {
    this.#open().prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    const db = this.#db;
    if (db === null) return;
    this.#db = null;
    // Writes already handed in are answered first.
    await this.#writes.close();
    await this.#writer.close();
    db.close();
  }
}

/** The main thread's end of the writer thread: one group in flight at a time. */
class Writer {
  readonly #path: string;
  readonly #verifiedOnly: boolean;
  #worker: Worker | undefined;
  readonly #pending = new Map<
    number,
    { resolve: (o: readonly Outcome[]) => void; reject: (e: unknown) => void }
  >();
  #nextId = 0;

  constructor(path: string, verifiedOnly: boolean) {
    this.#path = path;
    this.#verifiedOnly = verifiedOnly;
  }

  commit(group: readonly Write<SqliteWrites>[]): Promise<readonly Outcome[]> {
    const worker = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // Held only while it works: an idle writer does not keep the process alive.
      worker.ref();
      worker.postMessage({ id, group } satisfies WriterRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return;
    this.#worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held until it has closed the file.
    worker.ref();
    worker.postMessage('close' satisfies WriterRequest);
    await exited;
  }

  #start(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), {
      workerData: {
        entry: new URL('./sqlite-writer.ts', import.meta.url).href,
        path: this.#path,
        verifiedOnly: this.#verifiedOnly,
      },
    });
    worker.unref();
    worker.on('message', (answer: WriterAnswer) => {
      const pending = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if (this.#pending.size === 0) worker.unref();
      if ('outcomes' in answer) pending?.resolve(answer.outcomes);
      else pending?.reject(answer.error);
    });
    // A writer that died fails what it held; the next group starts a new one.
    const lost = (error: unknown) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the score writer stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }
}

/** The file opened as both connections open it. */
export function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The other connection, or the command line, may hold the write lock: wait for it rather than fail.
  db.pragma('busy_timeout = 5000');
  return db;
}

export function standing(row: StandingRow): Standing {
  return { rank: row.rank, total: row.total };
}

/** Whether a list entry's best is also its verified best. */
const VERIFIED = `EXISTS (SELECT 1 FROM verified_scores v
  WHERE v.level = o.level AND v.mode = o.mode AND v.period = o.period AND v.name = o.name AND v.best = o.best)`;

/**
 * The rank count and the list read over every score or over verified scores only, with or without
 * leaving hidden names out.
 */
function readQueries(db: Database.Database, verifiedOnly: boolean, visible: string) {
  const table = verifiedOnly ? 'verified_scores' : 'scores';
  return {
    standing: db.prepare(`
      SELECT
        1 + (SELECT count(*) FROM ${table} o
             WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period
               AND o.best > s.best${visible}) AS rank,
        (SELECT count(*) FROM ${table} o
         WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period${visible}) AS total
      FROM ${table} s
      WHERE s.level = ? AND s.mode = ? AND s.period = ? AND s.name = ?`),
    list: db.prepare(`
      SELECT o.name, o.best, ${verifiedOnly ? '1' : VERIFIED} AS verified FROM ${table} o
      WHERE o.level = ? AND o.mode = ? AND o.period = ?${visible}
      ORDER BY o.best DESC, o.reached_at, o.name
      LIMIT ?`),
  };
}

/** Keeps the greater score; an equal one changes nothing, so the first-reached time stays. */
const upsertInto = (table: string) => `
  INSERT INTO ${table} (level, mode, period, name, best, reached_at) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (level, mode, period, name) DO UPDATE
    SET best = excluded.best, reached_at = excluded.reached_at
    WHERE excluded.best > ${table}.best`;

export function prepare(db: Database.Database, verifiedOnly: boolean) {
  return {
    upsert: db.prepare(upsertInto('scores')),
    upsertVerified: db.prepare(upsertInto('verified_scores')),
    all: readQueries(db, verifiedOnly, ''),
    visible: readQueries(
      db,
      verifiedOnly,
      ' AND NOT EXISTS (SELECT 1 FROM hidden_names h WHERE h.name = o.name)',
    ),
    anyHidden: db.prepare('SELECT 1 FROM hidden_names LIMIT 1'),
    isHidden: db.prepare('SELECT 1 FROM hidden_names WHERE name = ?'),
    hide: db.prepare(
      'INSERT INTO hidden_names (name, hidden_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    unhide: db.prepare('DELETE FROM hidden_names WHERE name = ?'),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    findRun: db.prepare(
      'SELECT seed, issued_at, used_at, rules, words, scored_sha256, refusals FROM runs WHERE run = ?',
    ),
    // The one statement that decides which submission of a run wins; a spent run wins none. A run
    // is stored first here, or at its first refusal.
    useRun: db.prepare(
      `INSERT INTO runs (run, seed, issued_at, rules, words, used_at, scored_sha256) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (run) DO UPDATE SET used_at = excluded.used_at, scored_sha256 = excluded.scored_sha256
       WHERE runs.used_at IS NULL AND runs.refusals < ${RUN_REFUSALS_SPEND}`,
    ),
    refuseRun: db
      .prepare(
        `INSERT INTO runs (run, seed, issued_at, rules, words, refusals) VALUES (?, ?, ?, ?, ?, 1)
         ON CONFLICT (run) DO UPDATE SET refusals = runs.refusals + 1 WHERE runs.used_at IS NULL
         RETURNING refusals`,
      )
      .pluck(),
    addKey: db.prepare("INSERT INTO keys (name, key) VALUES ('runs', ?) ON CONFLICT (name) DO NOTHING"),
    runKey: db.prepare("SELECT key FROM keys WHERE name = 'runs'").pluck(),
    addWordList: db.prepare(
      'INSERT INTO word_list_numbers (sha256) VALUES (?) ON CONFLICT (sha256) DO NOTHING',
    ),
    wordListIndex: db.prepare('SELECT id FROM word_list_numbers WHERE sha256 = ?').pluck(),
    wordListHash: db.prepare('SELECT sha256 FROM word_list_numbers WHERE id = ?').pluck(),
    forgetRuns: db.prepare('DELETE FROM runs WHERE issued_at < ?'),
  };
}
