// Replays run off the event loop, in worker threads: at most one replay per core at a time, so
// that list reads and submissions are answered while records are replayed, and a bounded queue,
// so that a flood of records is refused at once (503) rather than answered late.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScoreJob, ScoreJobAnswer } from './replay-game';
import { ASSETS_DIR } from './word-lists';

/** A run's score for a replay thread, numbered so that its answer finds its way back. */
export interface ReplayRequest {
  readonly id: number;
  readonly job: ScoreJob;
}

/** The thread's answer, or why it could not give one. */
export type ReplayAnswer =
  { readonly id: number; readonly answer: ScoreJobAnswer } | { readonly id: number; readonly error: string };

/** The queue is full: the record was not replayed, and may be sent again in a moment. */
export class ReplayBusyError extends Error {
  constructor() {
    super('the server is replaying as many games as it can: try again in a moment');
  }
}

export interface ReplayPoolOptions {
  /** Replay threads at most (one per core by default). */
  readonly threads?: number;
  /** Games waiting for a thread at most, besides those being replayed (4 per thread by default). */
  readonly queue?: number;
  /** The folder of words.txt and word-lists/ (the app's assets by default). */
  readonly assets?: URL;
}

interface Pending {
  readonly job: ScoreJob;
  readonly resolve: (answer: ScoreJobAnswer) => void;
  readonly reject: (error: unknown) => void;
}

/** One thread and the game it is replaying, if any. */
interface Thread {
  readonly worker: Worker;
  busy: Pending | undefined;
}

export class ReplayPool {
  readonly #max: number;
  readonly #maxQueued: number;
  readonly #assets: URL;
  readonly #threads: Thread[] = [];
  /** Games waiting for a free thread, oldest first. */
  readonly #queue: Pending[] = [];
  #nextId = 0;
  #closed = false;

  constructor(options: ReplayPoolOptions = {}) {
    this.#max = Math.max(1, options.threads ?? availableParallelism());
    this.#maxQueued = options.queue ?? 4 * this.#max;
    this.#assets = options.assets ?? ASSETS_DIR;
  }

  /** Games being replayed or waiting. */
  get depth(): number {
    return this.#queue.length + this.#threads.filter((t) => t.busy !== undefined).length;
  }

  /** Reads and replays on a thread; rejects with ReplayBusyError at once when the queue is full. */
  run(job: ScoreJob): Promise<ScoreJobAnswer> {
    if (this.#closed) return Promise.reject(new Error('the replay pool is closed'));
    const idle = this.#threads.find((t) => t.busy === undefined);
    const canStart = idle === undefined && this.#threads.length < this.#max;
    if (idle === undefined && !canStart && this.#queue.length >= this.#maxQueued) {
      return Promise.reject(new ReplayBusyError());
    }
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const thread = idle ?? (canStart ? this.#start() : undefined);
      if (thread === undefined) this.#queue.push(pending);
      else this.#give(thread, pending);
    });
  }

  /**
   * Starts `count` threads now, so that the first scores after a start are not held up while
   * threads load (a second or more each, several at once on a busy machine). The rest start as
   * load needs them: each holds some 30 MB.
   */
  warm(count: number): void {
    while (!this.#closed && this.#threads.length < Math.min(count, this.#max)) this.#start().worker.unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0)) pending.reject(new Error('the replay pool is closed'));
    await Promise.all(this.#threads.splice(0).map((t) => t.worker.terminate()));
  }

  #give(thread: Thread, pending: Pending): void {
    thread.busy = pending;
    // Held only while it works: an idle thread does not keep the process alive.
    thread.worker.ref();
    thread.worker.postMessage({ id: this.#nextId++, job: pending.job } satisfies ReplayRequest);
  }

  /** The thread is free again: it takes the oldest waiting game. */
  #next(thread: Thread): void {
    thread.busy = undefined;
    const pending = this.#queue.shift();
    if (pending !== undefined) this.#give(thread, pending);
    else thread.worker.unref();
  }

  #start(): Thread {
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), {
      workerData: { entry: new URL('./replay-worker.ts', import.meta.url).href, assets: this.#assets.href },
    });
    const thread: Thread = { worker, busy: undefined };
    this.#threads.push(thread);
    worker.on('message', (answer: ReplayAnswer) => {
      const pending = thread.busy;
      if ('answer' in answer) pending?.resolve(answer.answer);
      else pending?.reject(new Error(answer.error));
      this.#next(thread);
    });
    // A thread that died fails the game it held; the next game starts a new one.
    const lost = (error: unknown) => {
      const i = this.#threads.indexOf(thread);
      if (i < 0) return;
      this.#threads.splice(i, 1);
      thread.busy?.reject(error);
      thread.busy = undefined;
      const waiting = this.#queue.shift();
      if (waiting !== undefined && !this.#closed) this.#give(this.#start(), waiting);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a replay thread stopped (${code})`)));
    return thread;
  }
}
