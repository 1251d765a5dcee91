// The shared store: PostgreSQL, for several server processes or machines on one leaderboard.
// Every submission is a best-of upsert decided inside the database, so concurrent submissions
// from any number of processes lose nothing and need no lock of their own. Submissions that
// arrive together are written in one transaction (group commit) on one pooled connection, so
// that the other connections stay free for reads.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Board, monthOf } from './board';
import { GroupCommit, type Outcome, type Write } from './group-commit';
import { ListCache } from './list-cache';
import { listCacheMisses, watchPool } from './metrics';
import { ChangeFeed } from './postgres-feed';
import { createSchema } from './postgres-schema';
import { RankIndex } from './rank-index';
import {
  ALL_TIME,
  type IssuedRun,
  type Lists,
  type Placement,
  RUN_REFUSALS_SPEND,
  RUN_USED,
  type Run,
  type ScoreStore,
  type ScoreWrite,
  type Standing,
  type StoreOptions,
  StoreUnavailableError,
  type StoreWrites,
  type VerifiedScoreWrite,
} from './store';

/**
 * Time limits, all below the app's own 8 s: a request fails while its client still waits, and a
 * failure means nothing was stored, since the database itself cancels the statement (the
 * session settings) rather than only this process giving up on it. Besides, a group's
 * statements end by the earliest deadline of its writes (7 s after each was handed in, see
 * group-commit.ts), and its COMMIT is never sent after it.
 */
export const POOL_WAIT_MS = 2000;
export const STATEMENT_TIMEOUT_MS = 2000;
export const LOCK_TIMEOUT_MS = 1500;
/** Time left for a commit after a statement's timeout, for a group that is one statement. */
const COMMIT_MARGIN_MS = 1000;
/** This process's own limit per query, for a database that does not answer at all. */
const QUERY_TIMEOUT_MS = 3000;
/**
 * The most submissions one transaction takes: their rank counts run inside it, and together
 * they must stay well within the statement timeout on a board with many names.
 */
const MAX_GROUP = 32;
/** Connections a process opens at most by default. */
const POOL_SIZE = 10;
/** How the server's connections name themselves in pg_stat_activity. */
export const APPLICATION_NAME = 'vantrel';
export { HEARTBEAT_MS, LISTENER_NAME } from './postgres-feed';

const VISIBLE = 'NOT EXISTS (SELECT 1 FROM vantrel_hidden_names h WHERE h.name = o.name)';

/**
 * LOCK_ORDER: the one order in which a group takes its row locks, whichever process commits it
 * and whatever kinds of write it holds: first the runs it uses, by run; then its rows of every
 * score, by key; then its rows of verified scores, by key. Two groups that share rows then wait
 * for each other at most, never in a cycle. Ranks take no lock.
 */
const USE_RUNS = `
  INSERT INTO vantrel_runs AS r (run, seed, issued_at, rules, words, used_at, scored_sha256)
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::timestamptz[], $4::integer[], $5::text[],
    $6::timestamptz[], $7::text[])
  ORDER BY 1
  ON CONFLICT (run) DO UPDATE SET used_at = excluded.used_at, scored_sha256 = excluded.scored_sha256
    WHERE r.used_at IS NULL AND r.refusals < ${RUN_REFUSALS_SPEND}
  RETURNING r.run`;

// Keeps the greater score: an equal one changes nothing, so the first-reached time stays. Rows
// come sorted by key (LOCK_ORDER); a name sent twice in one group is one row with its highest
// score, reached when first sent.
const UPSERT_MANY = (table: 'vantrel_scores' | 'vantrel_verified_scores') => `
  INSERT INTO ${table} AS s (level, mode, period, name, best, reached_at)
  SELECT * FROM unnest($1::smallint[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::timestamptz[])
  ON CONFLICT (level, mode, period, name) DO UPDATE
    SET best = excluded.best, reached_at = excluded.reached_at
    WHERE excluded.best > s.best`;

/** The rows of every score, and the names among them that are hidden, in one statement. */
const UPSERT_EVERY = `
  WITH written AS (${UPSERT_MANY('vantrel_scores')})
  SELECT name FROM vantrel_hidden_names WHERE name = ANY($4::text[])`;

/** The rows of both lists of each write, one per key with its highest score, sorted by key. */
function rowsOf(writes: readonly ScoreWrite[]): unknown[][] {
  const rows = new Map<
    string,
    { level: number; mode: string; period: string; name: string; best: number; at: Date }
  >();
  for (const w of writes) {
    for (const period of [ALL_TIME, monthOf(w.at)]) {
      const key = `${rowKey(w)} ${period}`;
      const row = rows.get(key);
      if (row === undefined || w.score > row.best) {
        rows.set(key, {
          level: w.board.level,
          mode: w.board.mode,
          period,
          name: w.name,
          best: w.score,
          at: w.at,
        });
      }
    }
  }
  const sorted = [...rows.entries()].sort(([a], [b]) => compare(a, b)).map(([, r]) => r);
  return [
    sorted.map((r) => r.level),
    sorted.map((r) => r.mode),
    sorted.map((r) => r.period),
    sorted.map((r) => r.name),
    sorted.map((r) => r.best),
    sorted.map((r) => r.at),
  ];
}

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

/** The same for each name of a group, numbered by its place in the group (from 1). */
const standingsManyIn = (table: string) => `
  SELECT q.i::int AS i, s.period,
    1 + (SELECT count(*) FROM ${table} o
         WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period
           AND o.best > s.best AND ${VISIBLE})::int AS rank,
    (SELECT count(*) FROM ${table} o
     WHERE o.level = s.level AND o.mode = s.mode AND o.period = s.period AND ${VISIBLE})::int AS total
  FROM unnest($1::smallint[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS q(level, mode, month, name, i)
  JOIN ${table} s
    ON s.level = q.level AND s.mode = q.mode AND s.period IN ('${ALL_TIME}', q.month) AND s.name = q.name
  WHERE NOT EXISTS (SELECT 1 FROM vantrel_hidden_names h WHERE h.name = q.name)`;

/** Whether a list entry's best is also its verified best. */
const VERIFIED = `EXISTS (SELECT 1 FROM vantrel_verified_scores v
  WHERE v.level = o.level AND v.mode = o.mode AND v.period = o.period AND v.name = o.name AND v.best = o.best)`;

const listIn = (table: string, verified: string) => `
  SELECT o.name, o.best, ${verified} AS verified FROM ${table} o
  WHERE o.level = $1 AND o.mode = $2 AND o.period = $3 AND ${VISIBLE}
  ORDER BY o.best DESC, o.reached_at, o.name
  LIMIT $4`;

/** Every shown name of a board's lists of some periods and its best, highest first, as one read. */
const bestsIn = (table: string) => `
  SELECT o.period, o.name, o.best FROM ${table} o
  WHERE o.level = $1 AND o.mode = $2 AND o.period = ANY($3::text[]) AND ${VISIBLE}
  ORDER BY o.best DESC`;

/** The list and rank reads over every score, and over verified scores only (REQUIRE_PROOF). */
const READS = {
  every: {
    verifiedOnly: false,
    table: 'vantrel_scores',
    bests: bestsIn('vantrel_scores'),
    standings: standingsIn('vantrel_scores'),
    standingsMany: standingsManyIn('vantrel_scores'),
    list: listIn('vantrel_scores', VERIFIED),
  },
  verified: {
    verifiedOnly: true,
    table: 'vantrel_verified_scores',
    bests: bestsIn('vantrel_verified_scores'),
    standings: standingsIn('vantrel_verified_scores'),
    standingsMany: standingsManyIn('vantrel_verified_scores'),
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
  /** The clock that ages cached lists (Date.now by default). */
  readonly now?: () => number;
  /** How often the listening connection is asked to answer (HEARTBEAT_MS by default). */
  readonly heartbeatMs?: number;
}

/**
 * The most a cached list lags behind the database, whatever becomes of change notifications:
 * a listening connection can die without a word (a frozen backend, a half-open TCP connection,
 * a pooler that drops LISTEN), and then only the age of a list tells that it may be stale.
 */
export const LIST_MAX_AGE_MS = 3000;

export class PostgresStore implements ScoreStore {
  /** The connection pool; every query takes a connection from it and gives it back. */
  readonly #pool: pg.Pool;
  /** Entries per list returned by `leaderboard`. */
  readonly #listLength: number;
  /** The reads of the lists shown: every score, or verified ones only. */
  readonly #reads: (typeof READS)['every'];
  /** Set by the first close: ending a pool twice is an error in pg. */
  #closed = false;
  /** Lists read since the last change any process notified. */
  readonly #cache: ListCache;
  /**
   * The ranks of the lists shown, kept while change notifications arrive: then a rank misses
   * another process's score only until its notification comes (the listener's heartbeat bounds
   * how long that can take unnoticed). Without a listener, ranks are counted in the database.
   */
  readonly #ranks = new RankIndex(async (board, periods) => {
    const { rows } = await this.#pool.query<{ period: string; name: string; best: string }>(
      this.#reads.bests,
      [board.level, board.mode, periods],
    );
    return rows.map((r) => ({ period: r.period, name: r.name, best: Number(r.best) }));
  });
  readonly #now: () => number;
  /** What any process changed; lists and ranks are kept in memory only while it listens. */
  readonly #feed: ChangeFeed;
  readonly #unwatchPool: () => void;
  /** Submissions on their way, committed in groups. */
  readonly #writes: GroupCommit<StoreWrites>;

  private constructor(pool: pg.Pool, url: string, options: PostgresOptions) {
    this.#pool = pool;
    this.#listLength = options.listLength;
    this.#reads = options.verifiedOnly ? READS.verified : READS.every;
    this.#now = options.now ?? Date.now;
    this.#feed = new ChangeFeed(url, {
      connectTimeoutMs: POOL_WAIT_MS,
      heartbeatMs: options.heartbeatMs,
      onChange: (payload) => this.#changed(payload),
      onGap: () => {
        this.#cache.clear();
        this.#ranks.clear();
      },
      onError: options.onIdleError,
    });
    this.#cache = new ListCache({ maxAgeMs: LIST_MAX_AGE_MS, now: this.#now });
    // Several groups at a time, and always a connection left for the reads.
    this.#writes = new GroupCommit<StoreWrites>((group, deadline) => this.#commitGroup(group, deadline), {
      store: 'postgres',
      maxGroup: MAX_GROUP,
      concurrency: Math.max(1, (options.poolSize ?? POOL_SIZE) - 1),
    });
    this.#unwatchPool = watchPool(() => ({
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      idle: pool.idleCount,
    }));
  }

  /** Connects and creates the tables if they are missing; safe to run from many processes at once. */
  static async open(url: string, options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      // The most connections this process opens: a database that stalls makes requests fail
      // at these limits, it never makes the pool open more.
      max: options.poolSize ?? POOL_SIZE,
      application_name: APPLICATION_NAME,
      connectionTimeoutMillis: POOL_WAIT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      lock_timeout: LOCK_TIMEOUT_MS,
      idle_in_transaction_session_timeout: 10_000,
      query_timeout: QUERY_TIMEOUT_MS,
      keepAlive: true,
    });
    // Without a listener, an idle connection's error would end the process.
    pool.on('error', (e) => options.onIdleError?.(e));
    const client = await pool.connect().catch(async (e) => {
      await pool.end();
      throw e;
    });
    try {
      await createSchema(client);
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      await pool.end();
      throw e;
    }
    client.release();
    const store = new PostgresStore(pool, url, options);
    await store.#feed.start();
    return store;
  }

  /** A change any process made, as the trigger tells it (see vantrel_changed). */
  #changed(payload: string): void {
    const [level, mode, period, table, best, hidden, name] = payload.split(' ');
    if (mode === undefined) {
      this.#cache.clear();
      this.#ranks.clear();
      return;
    }
    const board: Board = { level: Number(level), mode: mode as Board['mode'] };
    this.#cache.forgetBoard(board);
    // A change told without its row: the board's ranks are read again.
    if (name === undefined) this.#ranks.forgetBoard(board);
    else if (table === this.#reads.table && hidden === 'v')
      this.#ranks.raise(board, period, name, Number(best));
  }

  async submit(board: Board, name: string, score: number, at: Date): Promise<Placement | undefined> {
    const placed = await this.#writes.write('score', { board, name, score, at });
    // This process's next read must show the score, without waiting for its own notification.
    this.#cache.forgetBoard(board);
    return placed;
  }

  /**
   * A group that the database refused for a deadlock or a serialization failure is tried once
   * more, as the other transaction has gone by then; one write the database refuses for its data
   * fails alone, each write then tried in a transaction of its own.
   */
  async #commitGroup(group: readonly Write<StoreWrites>[], deadline: number): Promise<readonly Outcome[]> {
    try {
      return await this.#transaction(group, deadline).catch((error) => {
        if (!retryable(error) || Date.now() >= deadline) throw error;
        return this.#transaction(group, deadline);
      });
    } catch (error) {
      if (group.length === 1 || !refusedData(error)) throw unavailable(error);
      const outcomes: Outcome[] = [];
      for (const write of group) {
        outcomes.push(
          await this.#transaction([write], deadline).then(
            ([outcome]) => outcome,
            (e) => ({ ok: false, error: unavailable(e) }),
          ),
        );
      }
      return outcomes;
    }
  }

  /** A pooled connection, or a StoreUnavailableError once `deadline` has passed without one. */
  async #connect(deadline: number): Promise<pg.PoolClient> {
    const left = deadline - Date.now();
    if (left <= 0) throw new StoreUnavailableError({ cause: new Error('no time left for the write') });
    if (left >= POOL_WAIT_MS) return this.#pool.connect();
    const connecting = this.#pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new StoreUnavailableError({ cause: new Error('no connection before the deadline') })),
        left,
      );
    });
    try {
      return await Promise.race([connecting, late]);
    } catch (error) {
      // A connection granted after the deadline goes straight back to the pool.
      connecting.then((c) => c.release()).catch(() => {});
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The group in one transaction, then COMMIT; answered once that returns. Its rows are locked in
   * LOCK_ORDER, each statement ends by the group's deadline, and COMMIT is not sent after it.
   */
  async #transaction(group: readonly Write<StoreWrites>[], deadline: number): Promise<Outcome[]> {
    const client = await this.#connect(deadline);
    let committed:
      | {
          outcomes: Outcome[];
          written: { i: number; write: ScoreWrite }[];
          verifiedWritten: ScoreWrite[];
          hidden: Set<string>;
        }
      | undefined;
    // Ranks are counted in the transaction only when they are not kept in memory.
    const indexed = this.#feed.listening;
    // Plain scores ranked in memory are one statement, which commits on its own: when the
    // session's statement timeout ends it well before the deadline, no transaction is opened.
    const single =
      indexed &&
      group.every((w) => w.kind === 'score') &&
      deadline - Date.now() > STATEMENT_TIMEOUT_MS + COMMIT_MARGIN_MS;
    try {
      if (!single) {
        const left = Math.max(1, Math.min(STATEMENT_TIMEOUT_MS, Math.floor(deadline - Date.now())));
        // One round trip for both; `left` is a whole number this process computed.
        await client.query(`BEGIN; SET LOCAL statement_timeout = ${left}`);
      }
      const outcomes: Outcome[] = new Array(group.length);
      // First lock: the runs used, in run order. A run sent twice in one group is used once.
      const verified = group
        .flatMap((w, i) => (w.kind === 'verifiedScore' ? [{ i, write: w.write as VerifiedScoreWrite }] : []))
        .sort((a, b) => compare(a.write.run.run, b.write.run.run));
      const used = new Set<string>();
      if (verified.length > 0) {
        const runs = [...new Set(verified.map((v) => v.write.run.run))];
        const first = runs.map((run) => verified.find((v) => v.write.run.run === run)!.write);
        const { rows } = await client.query<{ run: string }>(USE_RUNS, [
          runs,
          first.map((w) => w.run.seed),
          first.map((w) => w.run.issuedAt),
          first.map((w) => w.run.rules),
          first.map((w) => w.run.words),
          first.map((w) => w.at),
          first.map((w) => w.body),
        ]);
        for (const row of rows) used.add(row.run);
      }
      const written: { i: number; write: ScoreWrite }[] = [];
      group.forEach((w, i) => {
        if (w.kind === 'score') written.push({ i, write: w.write });
      });
      const verifiedWritten: ScoreWrite[] = [];
      for (const { i, write } of verified) {
        if (used.delete(write.run.run)) {
          written.push({ i, write });
          verifiedWritten.push(write);
        } else {
          outcomes[i] = { ok: true, value: RUN_USED };
        }
      }
      // Then the rows of every score, then those of verified scores, each in key order.
      const hidden = new Set<string>();
      if (written.length > 0) {
        const { rows } = await client.query<{ name: string }>(
          UPSERT_EVERY,
          rowsOf(written.map((w) => w.write)),
        );
        for (const row of rows) hidden.add(row.name);
      }
      if (verifiedWritten.length > 0) {
        await client.query(UPSERT_MANY('vantrel_verified_scores'), rowsOf(verifiedWritten));
      }
      if (written.length > 0 && !indexed) {
        const placed = await this.#standings(
          client,
          written.map((w) => w.write),
        );
        written.forEach(({ i }, k) => {
          outcomes[i] = { ok: true, value: placed[k] };
        });
      }
      if (!single) {
        if (Date.now() >= deadline) {
          throw new StoreUnavailableError({ cause: new Error('the group was not ready to commit in time') });
        }
        await client.query('COMMIT');
      }
      client.release();
      committed = { outcomes, written, verifiedWritten, hidden };
    } catch (error) {
      // An error the database reported (or the deadline, checked here) leaves a healthy
      // connection to roll back; any other (a timeout here, a lost connection) leaves one in an
      // unknown state, which is closed, and the database rolls back what it held.
      const healthy =
        (hasCode(error) || error instanceof StoreUnavailableError) &&
        (await client.query('ROLLBACK').then(
          () => true,
          () => false,
        ));
      client.release(healthy ? undefined : (error as Error));
      throw error;
    }
    const { outcomes, written, verifiedWritten, hidden } = committed;
    if (indexed) {
      const verifiedOnes = new Set<ScoreWrite>(verifiedWritten);
      const listed = (w: ScoreWrite) => !this.#reads.verifiedOnly || verifiedOnes.has(w);
      // Every best first, then the ranks: a group's names count each other as a count would.
      for (const { write } of written) {
        if (!hidden.has(write.name) && listed(write)) {
          for (const period of [ALL_TIME, monthOf(write.at)]) {
            this.#ranks.raise(write.board, period, write.name, write.score);
          }
        }
      }
      const placed = await this.#indexedPlacements(
        written.map(({ write }) => (hidden.has(write.name) ? undefined : write)),
      ).catch((error) => {
        throw unavailable(error);
      });
      written.forEach(({ i }, k) => {
        outcomes[i] = { ok: true, value: placed[k] };
      });
    }
    return outcomes;
  }

  /** Both standings of each write's name, from the rank index, counted at one moment. */
  async #indexedPlacements(writes: readonly (ScoreWrite | undefined)[]): Promise<(Placement | undefined)[]> {
    const asked = writes.flatMap((w) =>
      w === undefined
        ? []
        : [ALL_TIME, monthOf(w.at)].map((period) => ({ board: w.board, period, name: w.name })),
    );
    const standings = await this.#ranks.standings(asked);
    let next = 0;
    return writes.map((w) => {
      if (w === undefined) return undefined;
      const [allTime, monthly] = [standings[next++], standings[next++]];
      return allTime === undefined || monthly === undefined
        ? undefined
        : { month: monthOf(w.at), allTime, monthly };
    });
  }

  /** The ranks of each write's name after the group's upserts, inside its transaction. */
  async #standings(client: pg.PoolClient, writes: ScoreWrite[]): Promise<(Placement | undefined)[]> {
    const months = writes.map((w) => monthOf(w.at));
    const { rows: standings } = await client.query<StandingRow & { i: number }>(this.#reads.standingsMany, [
      writes.map((w) => w.board.level),
      writes.map((w) => w.board.mode),
      months,
      writes.map((w) => w.name),
    ]);
    const placed = writes.map(() => ({}) as { allTime?: Standing; monthly?: Standing });
    for (const row of standings) {
      const i = row.i - 1;
      if (row.period === ALL_TIME) placed[i].allTime = standing(row);
      if (row.period === months[i]) placed[i].monthly = standing(row);
    }
    return placed.map(({ allTime, monthly }, i) =>
      allTime === undefined || monthly === undefined ? undefined : { month: months[i], allTime, monthly },
    );
  }

  async runKey(): Promise<Buffer> {
    const row = await this.#madeOrRead<{ key: Buffer }>(
      `WITH made AS (
         INSERT INTO vantrel_keys (name, key) VALUES ('runs', $1) ON CONFLICT (name) DO NOTHING RETURNING key
       )
       SELECT key FROM made UNION ALL SELECT key FROM vantrel_keys WHERE name = 'runs'`,
      [randomBytes(32)],
    );
    return row.key;
  }

  async wordListIndex(hash: string): Promise<number> {
    const row = await this.#madeOrRead<{ id: number }>(
      `WITH made AS (
         INSERT INTO vantrel_word_lists (sha256) VALUES ($1) ON CONFLICT (sha256) DO NOTHING RETURNING id
       )
       SELECT id FROM made UNION ALL SELECT id FROM vantrel_word_lists WHERE sha256 = $1`,
      [hash],
    );
    return row.id;
  }

  /**
   * The row a statement inserts or else reads. A process that inserts at the same moment makes
   * this one's insert do nothing, and its row is not yet in this statement's snapshot: the next
   * statement sees it.
   */
  async #madeOrRead<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R> {
    for (let tries = 0; ; tries++) {
      const { rows } = await this.#pool.query<R>(text, values);
      if (rows.length > 0 || tries > 0) return rows[0];
    }
  }

  async wordListHash(index: number): Promise<string | undefined> {
    const { rows } = await this.#pool.query<{ sha256: string }>(
      'SELECT sha256 FROM vantrel_word_lists WHERE id = $1',
      [index],
    );
    return rows[0]?.sha256;
  }

  async findRun(run: string): Promise<Run | undefined> {
    const { rows } = await this.#pool.query<{
      seed: string;
      issued_at: Date;
      used_at: Date | null;
      rules: number;
      words: string;
      scored_sha256: string | null;
      refusals: number;
    }>(
      'SELECT seed, issued_at, used_at, rules, words, scored_sha256, refusals FROM vantrel_runs WHERE run = $1',
      [run],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    return {
      seed: Number(row.seed),
      issuedAt: row.issued_at,
      used: row.used_at !== null,
      rules: row.rules,
      words: row.words,
      refusals: row.refusals,
      ...(row.used_at !== null && row.scored_sha256 !== null
        ? { scored: { at: row.used_at, body: row.scored_sha256 } }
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
    const placed = await this.#writes.write('verifiedScore', { run, board, name, score, at, body });
    if (placed !== RUN_USED) this.#cache.forgetBoard(board);
    return placed;
  }

  async refuseRun(run: IssuedRun): Promise<number> {
    const { rows } = await this.#pool.query<{ refusals: number }>(
      `INSERT INTO vantrel_runs AS r (run, seed, issued_at, rules, words, refusals) VALUES ($1, $2, $3, $4, $5, 1)
       ON CONFLICT (run) DO UPDATE SET refusals = r.refusals + 1 WHERE r.used_at IS NULL
       RETURNING refusals`,
      [run.run, run.seed, run.issuedAt, run.rules, run.words],
    );
    return rows[0]?.refusals ?? 0;
  }

  async forgetRuns(before: Date): Promise<number> {
    const { rowCount } = await this.#pool.query('DELETE FROM vantrel_runs WHERE issued_at < $1', [before]);
    return rowCount ?? 0;
  }

  async leaderboard(board: Board, month: string): Promise<Lists> {
    if (this.#feed.listening) {
      const cached = this.#cache.get(board, month);
      if (cached !== undefined) return cached;
    } else {
      // Nothing is cached without a listener: every read goes to the database.
      listCacheMisses.inc();
    }
    const generation = this.#cache.generation;
    const readAt = this.#now();
    const read = async (period: string) => {
      const { rows } = await this.#pool.query<{ name: string; best: string; verified: boolean }>(
        this.#reads.list,
        [board.level, board.mode, period, this.#listLength],
      );
      return rows.map((r) => ({ name: r.name, best: Number(r.best), verified: r.verified }));
    };
    const [allTime, monthly] = await Promise.all([read(ALL_TIME), read(month)]).catch((e) => {
      throw unavailable(e);
    });
    // A change notified while reading bumps the generation, and these lists are then not kept.
    return this.#feed.listening
      ? this.#cache.set(board, month, { allTime, monthly }, generation, readAt)
      : { allTime, monthly };
  }

  async ranks(
    board: Board,
    name: string,
    month: string,
  ): Promise<{ allTime?: Standing; monthly?: Standing }> {
    const result: { allTime?: Standing; monthly?: Standing } = {};
    if (this.#feed.listening) {
      const [allTime, monthly] = await this.#ranks.standings(
        [ALL_TIME, month].map((period) => ({ board, period, name })),
      );
      if (allTime !== undefined) result.allTime = allTime;
      if (monthly !== undefined) result.monthly = monthly;
      return result;
    }
    const { rows } = await this.#pool.query<StandingRow>(this.#reads.standings, [
      board.level,
      board.mode,
      month,
      name,
    ]);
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
    this.#ranks.clear();
    return (r.rowCount ?? 0) > 0;
  }

  async unhide(name: string): Promise<boolean> {
    const r = await this.#pool.query('DELETE FROM vantrel_hidden_names WHERE name = $1', [name]);
    this.#cache.clear();
    this.#ranks.clear();
    return (r.rowCount ?? 0) > 0;
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#writes.close();
    this.#unwatchPool();
    await this.#feed.close();
    await this.#pool.end();
  }
}

function standing(row: StandingRow): Standing {
  return { rank: row.rank, total: row.total };
}

/** The order in which a group's writes take their row locks. */
function rowKey(w: ScoreWrite): string {
  return `${w.board.level} ${w.board.mode} ${w.name}`;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function hasCode(error: unknown): error is { code: string } {
  return typeof (error as { code?: unknown })?.code === 'string';
}

/** The other transaction of a deadlock, or of a conflict between serializable ones, has gone: try again. */
function retryable(error: unknown): boolean {
  return hasCode(error) && (error.code === '40P01' || error.code === '40001');
}

/** The database refused the data itself (a check, a type): trying again cannot help. */
function refusedData(error: unknown): boolean {
  return hasCode(error) && (error.code.startsWith('22') || error.code.startsWith('23'));
}

/**
 * A failure of the database to answer in time, or at all, as the error the API answers 503 to:
 * a cancelled statement (57014), a lock not granted (55P03), a deadlock or serialization
 * failure, a lost or refused connection (class 08, 57P, a system error), no connection free in
 * time or no answer within the query timeout.
 */
function unavailable(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const code = hasCode(error) ? error.code : undefined;
  const timedOut =
    code === undefined
      ? error instanceof Error && /timeout|terminated|connect/i.test(error.message)
      : ['57014', '55P03', '40P01', '40001'].includes(code) || /^(08|57P|E[A-Z]+$)/.test(code);
  return timedOut ? new StoreUnavailableError({ cause: error }) : error;
}
