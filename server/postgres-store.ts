// The shared store: PostgreSQL, for several server processes or machines on one leaderboard.
// Every submission is a best-of upsert decided inside the database, so concurrent submissions
// from any number of processes lose nothing and need no lock of their own.
import pg from 'pg';
import { LEVEL_COUNT } from '../src/contract/score-api';
import { ListCache } from './list-cache';
import { type Board, monthOf } from './requests';
import {
  ALL_TIME,
  type Lists,
  type Placement,
  RUN_USED,
  type Run,
  type ScoreStore,
  type Standing,
  type StoreOptions,
} from './store';

/** The notification channel of the change trigger. */
const CHANNEL = 'vantrel_changes';

// Prefixed names: the database may be shared with other services. COLLATE "C" orders names by
// their letters whatever the database's locale. scores_order serves the list read and rank counts.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS vantrel_scores (
  level smallint NOT NULL CHECK (level BETWEEN 1 AND ${LEVEL_COUNT}),
  mode text NOT NULL CHECK (mode IN ('cascade', 'classic')),
  period text NOT NULL,
  name text COLLATE "C" NOT NULL,
  best bigint NOT NULL CHECK (best >= 0),
  reached_at timestamptz NOT NULL,
  PRIMARY KEY (level, mode, period, name)
);
CREATE INDEX IF NOT EXISTS vantrel_scores_order
  ON vantrel_scores (level, mode, period, best DESC, reached_at, name);
CREATE TABLE IF NOT EXISTS vantrel_hidden_names (
  name text COLLATE "C" PRIMARY KEY,
  hidden_at timestamptz NOT NULL DEFAULT now()
);
-- Verified scores only (the server replayed the game), kept as vantrel_scores keeps every score.
CREATE TABLE IF NOT EXISTS vantrel_verified_scores (
  level smallint NOT NULL CHECK (level BETWEEN 1 AND ${LEVEL_COUNT}),
  mode text NOT NULL CHECK (mode IN ('cascade', 'classic')),
  period text NOT NULL,
  name text COLLATE "C" NOT NULL,
  best bigint NOT NULL CHECK (best >= 0),
  reached_at timestamptz NOT NULL,
  PRIMARY KEY (level, mode, period, name)
);
CREATE INDEX IF NOT EXISTS vantrel_verified_scores_order
  ON vantrel_verified_scores (level, mode, period, best DESC, reached_at, name);
-- The games' seeds as issued; used_at is set by the one score each may record.
CREATE TABLE IF NOT EXISTS vantrel_runs (
  run text COLLATE "C" PRIMARY KEY,
  seed bigint NOT NULL CHECK (seed BETWEEN 0 AND 4294967295),
  issued_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX IF NOT EXISTS vantrel_runs_issued ON vantrel_runs (issued_at);
-- Tells every server process which board changed, so each can drop the lists it keeps in memory.
CREATE OR REPLACE FUNCTION vantrel_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_LEVEL = 'ROW' THEN
    PERFORM pg_notify('${CHANNEL}', NEW.level || ' ' || NEW.mode);
  ELSE
    PERFORM pg_notify('${CHANNEL}', '*');
  END IF;
  RETURN NULL;
END $$;
`;

/** Triggers are created only when missing: replacing one would lock the table under live traffic. */
const TRIGGERS: [name: string, table: string, definition: string][] = [
  ['vantrel_scores_changed', 'vantrel_scores', 'AFTER INSERT OR UPDATE ON vantrel_scores FOR EACH ROW'],
  [
    'vantrel_scores_cleared',
    'vantrel_scores',
    'AFTER DELETE OR TRUNCATE ON vantrel_scores FOR EACH STATEMENT',
  ],
  [
    'vantrel_verified_changed',
    'vantrel_verified_scores',
    'AFTER INSERT OR UPDATE ON vantrel_verified_scores FOR EACH ROW',
  ],
  [
    'vantrel_verified_cleared',
    'vantrel_verified_scores',
    'AFTER DELETE OR TRUNCATE ON vantrel_verified_scores FOR EACH STATEMENT',
  ],
  [
    'vantrel_hidden_changed',
    'vantrel_hidden_names',
    'AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON vantrel_hidden_names FOR EACH STATEMENT',
  ],
];

/** Any constant will do: it only keeps two processes starting together from racing on CREATE. */
const SCHEMA_LOCK = 0x76616e74;

const VISIBLE = 'NOT EXISTS (SELECT 1 FROM vantrel_hidden_names h WHERE h.name = o.name)';

// Keeps the greater score; an equal one changes nothing, so the first-reached time stays.
const UPSERT = `
  INSERT INTO vantrel_scores AS s (level, mode, period, name, best, reached_at)
  VALUES ($1, $2, '${ALL_TIME}', $4, $5, $6), ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (level, mode, period, name) DO UPDATE
    SET best = excluded.best, reached_at = excluded.reached_at
    WHERE excluded.best > s.best`;

/**
 * Uses the run ($7) and records its score in both tables, as one statement: it is atomic on its
 * own, and of two submissions of one run the second waits on the run's row lock, then finds it
 * used and writes nothing. Answers one row when the run was unused.
 */
const USE_RUN_AND_UPSERT = (() => {
  const upsert = (table: string) => `
    INSERT INTO ${table} AS s (level, mode, period, name, best, reached_at)
    SELECT $1::smallint, $2::text, p, $4::text, $5::bigint, $6::timestamptz
    FROM (VALUES ('${ALL_TIME}'), ($3::text)) AS periods (p)
    WHERE EXISTS (SELECT 1 FROM used)
    ON CONFLICT (level, mode, period, name) DO UPDATE
      SET best = excluded.best, reached_at = excluded.reached_at
      WHERE excluded.best > s.best`;
  return `
  WITH used AS (
    UPDATE vantrel_runs SET used_at = $6::timestamptz WHERE run = $7::text AND used_at IS NULL RETURNING 1
  ),
  every_score AS (${upsert('vantrel_scores')}),
  verified_score AS (${upsert('vantrel_verified_scores')})
  SELECT 1 FROM used`;
})();

/** Ranks and totals of a name on the all-time and one month's list of `table`. */
const standingsIn = (table: string) => `
  SELECT s.period,
    1 + (SELECT count(*) FROM ${table} o
         WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period
           AND o.best > s.best AND ${VISIBLE})::int AS rank,
    (SELECT count(*) FROM ${table} o
     WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period AND ${VISIBLE})::int AS total
  FROM ${table} s
  WHERE s.level = $1 AND s.mode = $2 AND s.period IN ('${ALL_TIME}', $3) AND s.name = $4
    AND NOT EXISTS (SELECT 1 FROM vantrel_hidden_names WHERE name = $4)`;

/** Whether a list entry's best is also its verified best. */
const VERIFIED = `EXISTS (SELECT 1 FROM vantrel_verified_scores v
  WHERE v.level = o.level AND v.mode = o.mode AND v.period = o.period AND v.name = o.name AND v.best = o.best)`;

const listIn = (table: string, verified: string) => `
  SELECT o.name, o.best, ${verified} AS verified FROM ${table} o
  WHERE o.level = $1 AND o.mode = $2 AND o.period = $3 AND ${VISIBLE}
  ORDER BY o.best DESC, o.reached_at, o.name
  LIMIT $4`;

/** The list and rank reads over every score, and over verified scores only (REQUIRE_PROOF). */
const READS = {
  every: { standings: standingsIn('vantrel_scores'), list: listIn('vantrel_scores', VERIFIED) },
  verified: {
    standings: standingsIn('vantrel_verified_scores'),
    list: listIn('vantrel_verified_scores', 'true'),
  },
};

interface StandingRow {
  period: string;
  rank: number;
  total: number;
}

export interface PostgresOptions extends StoreOptions {
  /** Connections this process keeps open at most. */
  readonly poolSize?: number;
  /** Told about a pooled connection that failed while idle (the server restarted, say). */
  readonly onIdleError?: (error: Error) => void;
}

export class PostgresStore implements ScoreStore {
  /** The connection pool; every query takes a connection from it and gives it back. */
  readonly #pool: pg.Pool;
  /** Entries per list returned by `leaderboard`. */
  readonly #listLength: number;
  /** The reads of the lists shown: every score, or verified ones only. */
  readonly #reads: (typeof READS)['every'];
  /** Set by the first close: ending a pool twice is an error in pg. */
  #closed = false;
  /** Where to connect the listener again after it is lost. */
  readonly #url: string;
  readonly #onError: ((error: Error) => void) | undefined;
  /** Lists read since the last change any process notified. */
  readonly #cache = new ListCache();
  /** The connection that receives change notifications, while it lives. */
  #listener: pg.Client | undefined;
  /** Whether change notifications arrive; lists are cached only then. */
  #listening = false;
  /** The pending attempt to listen again. */
  #retry: NodeJS.Timeout | undefined;

  private constructor(pool: pg.Pool, options: PostgresOptions, url: string) {
    const { listLength, onIdleError: onError } = options;
    this.#pool = pool;
    this.#listLength = listLength;
    this.#reads = options.verifiedOnly ? READS.verified : READS.every;
    this.#url = url;
    this.#onError = onError;
  }

  /** Connects and creates the tables if they are missing; safe to run from many processes at once. */
  static async open(url: string, options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // A database that does not answer fails the request well before the client gives up (8 s).
      connectionTimeoutMillis: 5000,
      query_timeout: 6000,
    });
    // Without a listener, an idle connection's error would end the process.
    pool.on('error', (e) => options.onIdleError?.(e));
    const client = await pool.connect().catch(async (e) => {
      await pool.end();
      throw e;
    });
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(SCHEMA);
      for (const [name, table, definition] of TRIGGERS) {
        const { rowCount } = await client.query(
          'SELECT 1 FROM pg_trigger WHERE tgname = $1 AND tgrelid = $2::regclass',
          [name, table],
        );
        // The names come from the constant list above, never from input.
        if (!rowCount)
          await client.query(`CREATE TRIGGER ${name} ${definition} EXECUTE FUNCTION vantrel_changed()`);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      await pool.end();
      throw e;
    }
    client.release();
    const store = new PostgresStore(pool, options, url);
    await store.#listen();
    return store;
  }

  /**
   * Keeps one connection listening for changes made by any process. Lists are kept in memory only
   * while it listens: without it another process's submission could go unseen.
   */
  async #listen(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.#url });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      this.#listening = false;
      this.#cache.clear();
      if (error) this.#onError?.(error);
      client.end().catch(() => {});
      if (!this.#closed) {
        this.#retry = setTimeout(() => this.#listen().catch(() => {}), 1000);
        this.#retry.unref();
      }
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      const [level, mode] = (message.payload ?? '*').split(' ');
      if (mode === undefined) this.#cache.clear();
      else this.#cache.forgetBoard({ level: Number(level), mode: mode as Board['mode'] });
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      onLost(error as Error);
      return;
    }
    this.#listener = client;
    // Anything may have changed while no one listened.
    this.#cache.clear();
    this.#listening = true;
  }

  async submit(board: Board, name: string, score: number, at: Date): Promise<Placement | undefined> {
    const month = monthOf(at);
    // Committed on its own before the ranks are read: the answer never promises an unsaved score.
    await this.#pool.query(UPSERT, [board.level, board.mode, month, name, score, at]);
    // This process's next read must show the score, without waiting for its own notification.
    this.#cache.forgetBoard(board);
    return this.#placement(board, name, month);
  }

  async #placement(board: Board, name: string, month: string): Promise<Placement | undefined> {
    const { rows } = await this.#pool.query<StandingRow>(this.#reads.standings, [
      board.level,
      board.mode,
      month,
      name,
    ]);
    const allTime = rows.find((r) => r.period === ALL_TIME);
    const monthly = rows.find((r) => r.period === month);
    if (allTime === undefined || monthly === undefined) return undefined;
    return { month, allTime: standing(allTime), monthly: standing(monthly) };
  }

  async issueRun(run: string, seed: number, at: Date): Promise<void> {
    await this.#pool.query('INSERT INTO vantrel_runs (run, seed, issued_at) VALUES ($1, $2, $3)', [
      run,
      seed,
      at,
    ]);
  }

  async findRun(run: string): Promise<Run | undefined> {
    const { rows } = await this.#pool.query<{ seed: string; issued_at: Date; used: boolean }>(
      'SELECT seed, issued_at, used_at IS NOT NULL AS used FROM vantrel_runs WHERE run = $1',
      [run],
    );
    const row = rows[0];
    return row === undefined
      ? undefined
      : { seed: Number(row.seed), issuedAt: row.issued_at, used: row.used };
  }

  async submitVerified(
    run: string,
    board: Board,
    name: string,
    score: number,
    at: Date,
  ): Promise<Placement | undefined | typeof RUN_USED> {
    const month = monthOf(at);
    const { rowCount } = await this.#pool.query(USE_RUN_AND_UPSERT, [
      board.level,
      board.mode,
      month,
      name,
      score,
      at,
      run,
    ]);
    if (rowCount !== 1) return RUN_USED;
    this.#cache.forgetBoard(board);
    return this.#placement(board, name, month);
  }

  async forgetRuns(before: Date): Promise<number> {
    const { rowCount } = await this.#pool.query('DELETE FROM vantrel_runs WHERE issued_at < $1', [before]);
    return rowCount ?? 0;
  }

  async leaderboard(board: Board, month: string): Promise<Lists> {
    const cached = this.#listening ? this.#cache.get(board, month) : undefined;
    if (cached !== undefined) return cached;
    const generation = this.#cache.generation;
    const read = async (period: string) => {
      const { rows } = await this.#pool.query<{ name: string; best: string; verified: boolean }>(
        this.#reads.list,
        [board.level, board.mode, period, this.#listLength],
      );
      return rows.map((r) => ({ name: r.name, best: Number(r.best), verified: r.verified }));
    };
    const [allTime, monthly] = await Promise.all([read(ALL_TIME), read(month)]);
    // A change notified while reading bumps the generation, and these lists are then not kept.
    return this.#listening
      ? this.#cache.set(board, month, { allTime, monthly }, generation)
      : { allTime, monthly };
  }

  async ranks(
    board: Board,
    name: string,
    month: string,
  ): Promise<{ allTime?: Standing; monthly?: Standing }> {
    const { rows } = await this.#pool.query<StandingRow>(this.#reads.standings, [
      board.level,
      board.mode,
      month,
      name,
    ]);
    const result: { allTime?: Standing; monthly?: Standing } = {};
    for (const row of rows) {
      if (row.period === ALL_TIME) result.allTime = standing(row);
      if (row.period === month) result.monthly = standing(row);
    }
    return result;
  }

  async hide(name: string): Promise<boolean> {
    const r = await this.#pool.query(
      'INSERT INTO vantrel_hidden_names (name) VALUES ($1) ON CONFLICT (name) DO NOTHING',
      [name],
    );
    this.#cache.clear();
    return (r.rowCount ?? 0) > 0;
  }

  async unhide(name: string): Promise<boolean> {
    const r = await this.#pool.query('DELETE FROM vantrel_hidden_names WHERE name = $1', [name]);
    this.#cache.clear();
    return (r.rowCount ?? 0) > 0;
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listening = false;
    clearTimeout(this.#retry);
    await this.#listener?.end().catch(() => {});
    await this.#pool.end();
  }
}

function standing(row: StandingRow): Standing {
  return { rank: row.rank, total: row.total };
}
