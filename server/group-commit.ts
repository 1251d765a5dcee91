// Group commit: writes that arrive while a transaction is being made durable wait for the next
// one and share it, so a flood of submissions costs one disk flush per group instead of one per
// submission. Each write is answered only when the transaction that holds it is durable.
//
// Every write is answered in time, whatever the database does: the queue has a bound (a write
// that finds it full is refused at once), and a write not committed within its deadline is
// refused and never written, since a client stops waiting soon after.
import { groupCommitSeconds, groupSize, watchQueue, writesExpired } from './metrics';
import { StoreUnavailableError } from './store';

/** The kinds of write a store commits this way: for each, what is written and what it answers. */
export type WriteKinds = Record<string, { readonly write: unknown; readonly result: unknown }>;

/** One write of a group, tagged with its kind. */
export type Write<M extends WriteKinds> = {
  [K in keyof M & string]: { readonly kind: K; readonly write: M[K]['write'] };
}[keyof M & string];

/** What became of one write of a group: its answer, or why it was not stored. */
export type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * Writes a group in one transaction and, once it is durable, answers one outcome per write in
 * order. A rejection means the whole group was not stored. `deadline` (Date.now() time) is the
 * earliest of its writes' deadlines: a commit that could only begin after it must not begin.
 */
export type CommitGroup<M extends WriteKinds> = (
  group: readonly Write<M>[],
  deadline: number,
) => Promise<readonly Outcome[]>;

/** The most writes one transaction takes by default; more wait for the next. */
const MAX_GROUP = 256;
/** Writes waiting at most by default; more are refused at once. */
export const MAX_QUEUE = 2048;
/**
 * How long after it was handed in a write may still be committed: the app gives up on a
 * request after 8 s, and its answer needs the rest.
 */
export const WRITE_DEADLINE_MS = 7000;

export interface GroupCommitOptions {
  /** The store's name in the metrics. */
  readonly store: string;
  readonly maxGroup?: number;
  readonly maxQueue?: number;
  /** Groups committed at the same time at most (1 by default: one after the other). */
  readonly concurrency?: number;
  readonly deadlineMs?: number;
}

interface Waiting<M extends WriteKinds> {
  readonly entry: Write<M>;
  readonly deadline: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  /** Refuses the write when it is still waiting at its deadline. */
  readonly timer: NodeJS.Timeout;
}

export class GroupCommit<M extends WriteKinds> {
  readonly #commit: CommitGroup<M>;
  /** Writes not yet taken into a group, oldest first. */
  #waiting = new Set<Waiting<M>>();
  readonly #maxGroup: number;
  readonly #maxQueue: number;
  readonly #concurrency: number;
  readonly #deadlineMs: number;
  readonly #store: string;
  /** Groups being committed. */
  #active = 0;
  /** Writes taken into the groups being committed. */
  #committing = 0;
  /** A group is about to be taken (at the next turn of the event loop). */
  #scheduled = false;
  /** Resolved whenever the last group in flight has been answered. */
  #idle: (() => void)[] = [];
  readonly #unwatch: () => void;

  constructor(commit: CommitGroup<M>, options: GroupCommitOptions) {
    this.#commit = commit;
    this.#store = options.store;
    this.#maxGroup = options.maxGroup ?? MAX_GROUP;
    this.#maxQueue = options.maxQueue ?? MAX_QUEUE;
    this.#concurrency = options.concurrency ?? 1;
    this.#deadlineMs = options.deadlineMs ?? WRITE_DEADLINE_MS;
    this.#unwatch = watchQueue(() => this.#waiting.size + this.#committing);
  }

  /**
   * Resolves with the write's answer once it is durable; rejects when it was not stored, with a
   * StoreUnavailableError when the queue was full or the deadline passed.
   */
  write<K extends keyof M & string>(kind: K, write: M[K]['write']): Promise<M[K]['result']> {
    return new Promise((resolve, reject) => {
      if (this.#waiting.size >= this.#maxQueue) {
        writesExpired.inc({ store: this.#store, why: 'queue full' });
        reject(new StoreUnavailableError({ cause: new Error('the write queue is full') }));
        return;
      }
      const waiting: Waiting<M> = {
        entry: { kind, write } as Write<M>,
        deadline: Date.now() + this.#deadlineMs,
        resolve: resolve as (v: unknown) => void,
        reject,
        timer: setTimeout(() => {
          if (!this.#waiting.delete(waiting)) return;
          writesExpired.inc({ store: this.#store, why: 'deadline' });
          reject(new StoreUnavailableError({ cause: new Error('the write waited past its deadline') }));
        }, this.#deadlineMs),
      };
      this.#waiting.add(waiting);
      this.#pump();
    });
  }

  /** Resolves when every write handed in so far has been answered. */
  async drain(): Promise<void> {
    while (this.#waiting.size > 0 || this.#active > 0 || this.#scheduled) {
      await new Promise<void>((resolve) => this.#idle.push(resolve));
    }
  }

  /** Drains, and takes the queue out of the metrics. */
  async close(): Promise<void> {
    await this.drain();
    this.#unwatch();
  }

  /** Starts another group if writes wait and fewer groups than allowed are in flight. */
  #pump(): void {
    if (this.#scheduled || this.#active >= this.#concurrency || this.#waiting.size === 0) return;
    this.#scheduled = true;
    // Writes that arrive in the same turn of the event loop join the group.
    setImmediate(() => {
      this.#scheduled = false;
      const group: Waiting<M>[] = [];
      for (const w of this.#waiting) {
        if (group.length === this.#maxGroup) break;
        this.#waiting.delete(w);
        clearTimeout(w.timer);
        group.push(w);
      }
      if (group.length > 0) void this.#run(group);
      this.#pump();
      this.#settle();
    });
  }

  async #run(group: Waiting<M>[]): Promise<void> {
    this.#active++;
    this.#committing += group.length;
    groupSize.observe({ store: this.#store }, group.length);
    const timer = groupCommitSeconds.startTimer({ store: this.#store });
    const deadline = Math.min(...group.map((w) => w.deadline));
    try {
      const outcomes = await this.#commit(
        group.map((w) => w.entry),
        deadline,
      );
      timer({ outcome: 'committed' });
      group.forEach((w, i) => {
        const outcome = outcomes[i];
        if (outcome?.ok) w.resolve(outcome.value);
        else w.reject(outcome?.error ?? new Error('the write got no answer'));
      });
    } catch (error) {
      timer({ outcome: 'failed' });
      for (const w of group) w.reject(error);
    }
    this.#active--;
    this.#committing -= group.length;
    this.#pump();
    this.#settle();
  }

  #settle(): void {
    if (this.#waiting.size > 0 || this.#active > 0 || this.#scheduled) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }
}
