// The embedded store: one SQLite file in WAL mode with synchronous=FULL, so that a submission that
// has been answered is on disk even if the process is killed or the power fails right after.
// Every write goes to a thread of its own (sqlite-writer.ts), which commits the writes that
// arrive together as one transaction; reads are answered here, on a second connection that WAL
// lets read while the writer flushes to disk.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Board } from './board';
import { GroupCommit, type Outcome, type Write } from './group-commit';
import { ListCache } from './list-cache';
import { migrate, openDatabase, prepare, SCHEMA, type StandingRow, standing } from './sqlite-schema';
import type { SqliteWrites, WriterAnswer, WriterRequest } from './sqlite-writer';
import {
  ALL_TIME,
  type BoardEntry,
  type IssuedRun,
  type Lists,
  type Placement,
  RUN_USED,
  type Run,
  type ScoreStore,
  type Standing,
  type StoreOptions,
} from './store';

/**
 * How often a list read asks SQLite whether another connection wrote (a shared-memory lock per
 * ask). This process's own writes are seen at once; the command line's within this time.
 */
const VERSION_CHECK_MS = 50;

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
    // Two groups in flight: the next is already with the writer while it flushes the one before,
    // so the disk is not left idle for the round trip of each answer to this thread and back.
    this.#writes = new GroupCommit<SqliteWrites>((group) => this.#writer.commit(group), {
      store: 'sqlite',
      concurrency: 2,
    });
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

/** The main thread's end of the writer thread, which commits the groups one after the other, in the order sent. */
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
