// Group commit: writes that arrive while a transaction is being made durable wait for the next
// one and share it, so a flood of submissions costs one disk flush per group instead of one per
// submission. Each write is answered only when the transaction that holds it is durable.
import { groupCommitSeconds, groupSize, watchQueue } from './metrics';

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
 * order. A rejection means the whole group was not stored.
 */
export type CommitGroup<M extends WriteKinds> = (group: readonly Write<M>[]) => Promise<readonly Outcome[]>;

/** The most writes one transaction takes by default; more wait for the next. */
const MAX_GROUP = 256;

interface Waiting<M extends WriteKinds> {
  readonly entry: Write<M>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class GroupCommit<M extends WriteKinds> {
  readonly #commit: CommitGroup<M>;
  readonly #waiting: Waiting<M>[] = [];
  readonly #maxGroup: number;
  /** The loop that commits groups while writes wait; undefined when idle. */
  #running: Promise<void> | undefined;
  /** Writes taken into the group being committed. */
  #committing = 0;
  /** The store's name in the metrics. */
  readonly #store: string;
  readonly #unwatch: () => void;

  constructor(commit: CommitGroup<M>, options: { store: string; maxGroup?: number }) {
    this.#commit = commit;
    this.#maxGroup = options.maxGroup ?? MAX_GROUP;
    this.#store = options.store;
    this.#unwatch = watchQueue(() => this.#waiting.length + this.#committing);
  }

  /** Resolves with the write's answer once it is durable; rejects when it was not stored. */
  write<K extends keyof M & string>(kind: K, write: M[K]['write']): Promise<M[K]['result']> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        entry: { kind, write } as Write<M>,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.#running ??= this.#run();
    });
  }

  /** Resolves when every write handed in so far has been answered. */
  async drain(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  /** Drains, and takes the queue out of the metrics. */
  async close(): Promise<void> {
    await this.drain();
    this.#unwatch();
  }

  async #run(): Promise<void> {
    // Writes that arrive in the same turn of the event loop join the first group.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.#waiting.length > 0) {
      const group = this.#waiting.splice(0, this.#maxGroup);
      this.#committing = group.length;
      groupSize.observe({ store: this.#store }, group.length);
      const timer = groupCommitSeconds.startTimer({ store: this.#store });
      try {
        const outcomes = await this.#commit(group.map((w) => w.entry));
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
      this.#committing = 0;
    }
    this.#running = undefined;
  }
}
