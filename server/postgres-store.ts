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

  private constructor(pool: pg.Pool, listLength: number, url: string, onError?: (error: Error) => void) {
    this.#pool = pool;
    this.#listLength = listLength;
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
    const store = new PostgresStore(pool, options.listLength, url, options.onIdleError);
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
    const { rows } = await this.#pool.query<StandingRow>(STANDINGS, [board.level, board.mode, month, name]);
    const allTime = rows.find((r) => r.period === ALL_TIME);
    const monthly = rows.find((r) => r.period === month);
    if (allTime === undefined || monthly === undefined) return undefined;
    return { month, allTime: standing(allTime), monthly: standing(monthly) };
  }

  async leaderboard(board: Board, month: string): Promise<Lists> {
    const cached = this.#listening ? this.#cache.get(board, month) : undefined;
    if (cached !== undefined) return cached;
    const generation = this.#cache.generation;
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
