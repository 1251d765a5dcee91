// The next game's server-issued run, fetched ahead so that no game ever waits for the network.

import { type IssuedRun, type RunOutcome, UPDATE_NEEDED } from './world-scores';

/** Where a game gets its run from; undefined when none is at hand. */
export interface RunSource {
  take(): IssuedRun | undefined;
  /** The server's latest answer was that it plays neither this app's rules nor its word list. */
  readonly updateNeeded: boolean;
}

/** The timers the supply's retries wait on. */
export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunSupplyOptions {
  /** How long a fetched run stays worth playing; older ones are dropped. Defaults to 12 hours. */
  readonly maxAgeMs?: number;
  /** Wall-clock time in milliseconds; defaults to Date.now, which keeps counting while a phone sleeps. */
  readonly now?: () => number;
  /** What the retries wait on; defaults to the global timers. */
  readonly timers?: RetryTimers;
  /**
   * A number in [0, 1) for the retries' jitter; defaults to the platform's cryptographic source, so
   * that no draw of Math.random, which a game's local seed comes from, depends on the network.
   */
  readonly random?: () => number;
  /** Called at each answer that a newer version of the app is needed. */
  readonly onUpdate?: () => void;
}

/**
 * Half the server's default run lifetime (24 hours): a run held longer may be refused by the time its
 * game ends, and the server's lifetime is its own setting, unknown here.
 */
export const RUN_MAX_AGE_MS = 12 * 60 * 60 * 1000;
/**
 * The longest time from one request to the next while no run is held. Any game started later than
 * this and one answer after the server is back plays a run.
 */
export const RETRY_MS = 8000;
/** The longest time between requests while the server asks for a newer version of the app. */
export const UPDATE_RETRY_MS = 60_000;
/** Each retry comes up to this much earlier, so that apps the same outage stopped do not ask at once. */
export const RETRY_JITTER_MS = 1000;

/**
 * Holds at most one unused run, and fetches the next one whenever none is held or on its way. Once
 * kept filled, it also tries again on its own while it holds none.
 */
export class RunSupply implements RunSource {
  readonly #request: () => Promise<RunOutcome>;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  readonly #timers: RetryTimers;
  readonly #random: () => number;
  readonly #onUpdate: () => void;
  /** The run held for the next game, with the time it arrived. */
  #ready: { run: IssuedRun; at: number } | undefined;
  /** The request on its way, if any. */
  #pending: Promise<void> | undefined;
  /** The server's latest answer asked for a newer version of the app. */
  #updateNeeded = false;
  /** Retries are on (`keepFilled`). */
  #keepFilled = false;
  /** The timer of the next retry, if one waits. */
  #retry: unknown;
  /** The refill a take asked for, until its task has run. */
  #refill: Promise<void> | undefined;

  constructor(request: () => Promise<RunOutcome>, options: RunSupplyOptions = {}) {
    this.#request = request;
    this.#maxAgeMs = options.maxAgeMs ?? RUN_MAX_AGE_MS;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? globalThis;
    this.#random = options.random ?? jitterSource;
    this.#onUpdate = options.onUpdate ?? (() => {});
  }

  get updateNeeded(): boolean {
    return this.#updateNeeded;
  }

  /**
   * Starts fetching a run in the background, unless one is held or on its way. A run held too long
   * counts as none: it is dropped, so that a page shown again after a night asks for a fresh one.
   */
  fill(): void {
    if (this.#ready && !this.#fresh(this.#ready)) this.#ready = undefined;
    if (this.#ready || this.#pending) return;
    this.#cancelRetry();
    const startedAt = this.#now();
    const pending = this.#request().then(
      (outcome) => {
        if (outcome === UPDATE_NEEDED) {
          this.#updateNeeded = true;
          this.#onUpdate();
        } else if (outcome) {
          this.#updateNeeded = false;
          this.#ready = { run: outcome, at: this.#now() };
        }
      },
      () => {},
    );
    this.#pending = pending.finally(() => {
      this.#pending = undefined;
      if (!this.#ready) this.#scheduleRetry(startedAt);
    });
  }

  /**
   * From now on, tries again while no run is held: at most `RETRY_MS` from one request's start to the
   * next, or `UPDATE_RETRY_MS` while the server asks for a newer version; and fetches one now.
   */
  keepFilled(): void {
    this.#keepFilled = true;
    this.fill();
  }

  /**
   * A moment worth trying again at once (the browser is online again, the page shows): fetches a run
   * unless one is held or on its way, or the server asked for a newer version, which no new moment
   * changes (its retries keep their own pace).
   */
  wake(): void {
    if (!this.#updateNeeded) this.fill();
  }

  /**
   * The held run, which nobody gets again, or undefined when none is at hand (none fetched yet, the
   * server unreachable or asking for a newer app, or the one held too old). Either way the next one
   * is fetched from the next task on (at the retries' pace while the server asks for a newer app):
   * a game takes its run as its screen is first drawn, which the request would only make longer.
   */
  take(): IssuedRun | undefined {
    const ready = this.#ready;
    this.#ready = undefined;
    this.#refill ??= new Promise<void>((resolve) =>
      setTimeout(() => {
        this.#refill = undefined;
        this.wake();
        resolve();
      }, 0),
    );
    return ready && this.#fresh(ready) ? ready.run : undefined;
  }

  #fresh(held: { at: number }): boolean {
    return this.#now() - held.at <= this.#maxAgeMs;
  }

  /** Settles once the request on its way, if any, including one a take asked for, has completed. */
  async settled(): Promise<void> {
    await this.#refill;
    await this.#pending;
  }

  /** Stops the retries; a request on its way still completes. */
  stop(): void {
    this.#keepFilled = false;
    this.#cancelRetry();
  }

  /** Waits for the next retry: its pace, less some jitter, from the start of the request that failed. */
  #scheduleRetry(startedAt: number): void {
    if (!this.#keepFilled) return;
    const pace = this.#updateNeeded ? UPDATE_RETRY_MS : RETRY_MS;
    const due = startedAt + pace - Math.floor(this.#random() * RETRY_JITTER_MS);
    const delay = Math.max(0, due - this.#now());
    this.#cancelRetry();
    this.#retry = this.#timers.setTimeout(() => {
      this.#retry = undefined;
      this.fill();
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retry === undefined) return;
    this.#timers.clearTimeout(this.#retry);
    this.#retry = undefined;
  }
}

function jitterSource(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
}
