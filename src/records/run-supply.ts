// The next game's server-issued run, fetched ahead so that no game ever waits for the network.

import type { IssuedRun } from './world-scores';

/** Where a game gets its run from; undefined when none is at hand. */
export interface RunSource {
  take(): IssuedRun | undefined;
}

export interface RunSupplyOptions {
  /** How long a fetched run stays worth playing; older ones are dropped. Defaults to 12 hours. */
  readonly maxAgeMs?: number;
  /** Wall-clock time in milliseconds; defaults to Date.now, which keeps counting while a phone sleeps. */
  readonly now?: () => number;
}

/**
 * Half the server's default run lifetime (24 hours): a run held longer may be refused by the time its
 * game ends, and the server's lifetime is its own setting, unknown here.
 */
export const RUN_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** Holds at most one unused run, and fetches the next one whenever none is held or on its way. */
export class RunSupply implements RunSource {
  readonly #request: () => Promise<IssuedRun | undefined>;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  /** The run held for the next game, with the time it arrived. */
  #ready: { run: IssuedRun; at: number } | undefined;
  /** The request on its way, if any. */
  #pending: Promise<void> | undefined;

  constructor(request: () => Promise<IssuedRun | undefined>, options: RunSupplyOptions = {}) {
    this.#request = request;
    this.#maxAgeMs = options.maxAgeMs ?? RUN_MAX_AGE_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Starts fetching a run in the background, unless one is held or on its way. */
  fill(): void {
    if (this.#ready || this.#pending) return;
    const pending = this.#request().then(
      (run) => {
        if (run) this.#ready = { run, at: this.#now() };
      },
      () => {},
    );
    this.#pending = pending.finally(() => {
      this.#pending = undefined;
    });
  }

  /**
   * The held run, which nobody gets again, or undefined when none is at hand (none fetched yet, the
   * server unreachable, or the one held too old). Either way the next one is fetched from here on.
   */
  take(): IssuedRun | undefined {
    const ready = this.#ready;
    this.#ready = undefined;
    this.fill();
    return ready && this.#now() - ready.at <= this.#maxAgeMs ? ready.run : undefined;
  }

  /** Settles once the request on its way, if any, has completed. */
  async settled(): Promise<void> {
    await this.#pending;
  }
}
