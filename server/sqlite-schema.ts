// The SQLite file's tables and statements, shared by the store's reading connection and by its
// writer thread, which open the file apart.
import Database from 'better-sqlite3';
import { LEVEL_COUNT } from '../src/contract/score-api';
import { FIRST_TERMS, RUN_REFUSALS_SPEND, type Standing } from './store';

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
export const SCHEMA = `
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
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    const has = new Set(
      (db.prepare('PRAGMA table_info(runs)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, definition] of RUN_TERMS_COLUMNS) {
      if (!has.has(name)) db.exec(`ALTER TABLE runs ADD COLUMN ${name} ${definition}`);
    }
  }).immediate();
}

export interface StandingRow {
  rank: number;
  total: number;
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
