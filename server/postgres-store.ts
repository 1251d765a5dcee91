// The shared store: PostgreSQL, for several server processes or machines on one leaderboard.
// Every submission is a best-of upsert decided inside the database, so concurrent submissions
// from any number of processes lose nothing and need no lock of their own.
import pg from 'pg';
import {
  ALL_TIME,
  type Lists,
  type Placement,
  type ScoreStore,
  type Standing,
  type StoreOptions,
} from './store';
import { type Board, LEVEL_COUNT, monthOf } from './wire';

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
`;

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

const STANDINGS = `
  SELECT s.period,
    1 + (SELECT count(*) FROM vantrel_scores o
         WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period
           AND o.best > s.best AND ${VISIBLE})::int AS rank,
    (SELECT count(*) FROM vantrel_scores o
     WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period AND ${VISIBLE})::int AS total
  FROM vantrel_scores s
  WHERE s.level = $1 AND s.mode = $2 AND s.period IN ('${ALL_TIME}', $3) AND s.name = $4
    AND NOT EXISTS (SELECT 1 FROM vantrel_hidden_names WHERE name = $4)`;

const LIST = `
  SELECT o.name, o.best FROM vantrel_scores o
  WHERE o.level = $1 AND o.mode = $2 AND o.period = $3 AND ${VISIBLE}
  ORDER BY o.best DESC, o.reached_at, o.name
  LIMIT $4`;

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
  /** Set by the first close: ending a pool twice is an error in pg. */
  #closed = false;

  private constructor(pool: pg.Pool, listLength: number) {
    this.#pool = pool;
    this.#listLength = listLength;
  }

  /** Connects and creates the tables if they are missing; safe to run from many processes at once. */
  static async open(url: string, options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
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
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      await pool.end();
      throw e;
    }
    client.release();
    return new PostgresStore(pool, options.listLength);
  }

  async submit(board: Board, name: string, score: number, at: Date): Promise<Placement | undefined> {
    const month = monthOf(at);
    // Committed on its own before the ranks are read: the answer never promises an unsaved score.
    await this.#pool.query(UPSERT, [board.level, board.mode, month, name, score, at]);
    const { rows } = await this.#pool.query<StandingRow>(STANDINGS, [board.level, board.mode, month, name]);
    const allTime = rows.find((r) => r.period === ALL_TIME);
    const monthly = rows.find((r) => r.period === month);
    if (allTime === undefined || monthly === undefined) return undefined;
    return { month, allTime: standing(allTime), monthly: standing(monthly) };
  }

  async leaderboard(board: Board, month: string): Promise<Lists> {
    const read = async (period: string) => {
      const { rows } = await this.#pool.query<{ name: string; best: string }>(LIST, [
        board.level,
        board.mode,
        period,
        this.#listLength,
      ]);
      return rows.map((r) => ({ name: r.name, best: Number(r.best) }));
    };
    const [allTime, monthly] = await Promise.all([read(ALL_TIME), read(month)]);
    return { allTime, monthly };
  }

  async ranks(
    board: Board,
    name: string,
    month: string,
  ): Promise<{ allTime?: Standing; monthly?: Standing }> {
    const { rows } = await this.#pool.query<StandingRow>(STANDINGS, [board.level, board.mode, month, name]);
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
    return (r.rowCount ?? 0) > 0;
  }

  async unhide(name: string): Promise<boolean> {
    const r = await this.#pool.query('DELETE FROM vantrel_hidden_names WHERE name = $1', [name]);
    return (r.rowCount ?? 0) > 0;
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.end();
  }
}

function standing(row: StandingRow): Standing {
  return { rank: row.rank, total: row.total };
}
