// The leaderboards last read, kept until a write could have changed them. Reads outnumber
// submissions by far, and a list only changes when a score is raised or a name is hidden.

import type { Board } from './board';
import { listCacheHits, listCacheMisses } from './metrics';
import type { Lists } from './store';

export interface ListCacheOptions {
  /** Entries kept; past it the least recently used goes. */
  readonly capacity?: number;
  /** Age after which an entry is read again even if no change was heard of; unbounded by default. */
  readonly maxAgeMs?: number;
  /** The clock for that age (Date.now by default). */
  readonly now?: () => number;
}

/** Enough for every board's current and recent months. */
const CAPACITY = 256;

export class ListCache {
  /** Lists by board and month, least recently used first. */
  readonly #entries = new Map<string, { lists: Lists; readAt: number }>();
  readonly #capacity: number;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  /** Bumped by every invalidation, so that a read that began before one does not store stale lists. */
  #generation = 0;

  constructor(options: ListCacheOptions = {}) {
    this.#capacity = options.capacity ?? CAPACITY;
    this.#maxAgeMs = options.maxAgeMs ?? Number.POSITIVE_INFINITY;
    this.#now = options.now ?? Date.now;
  }

  get generation(): number {
    return this.#generation;
  }

  get(board: Board, month: string): Lists | undefined {
    const k = key(board, month);
    const entry = this.#entries.get(k);
    if (entry === undefined) return miss();
    if (this.#maxAgeMs !== Number.POSITIVE_INFINITY && this.#now() - entry.readAt >= this.#maxAgeMs) {
      this.#entries.delete(k);
      return miss();
    }
    listCacheHits.inc();
    // Moved to the end: the map's order is the order of use.
    this.#entries.delete(k);
    this.#entries.set(k, entry);
    return entry.lists;
  }

  /**
   * Keeps lists read from the database, unless something was invalidated since `generation`.
   * `readAt` is when the read began: the lists are at least that fresh.
   */
  set(board: Board, month: string, lists: Lists, generation: number, readAt = this.#now()): Lists {
    const frozen = Object.freeze({
      allTime: Object.freeze(lists.allTime),
      monthly: Object.freeze(lists.monthly),
    });
    if (generation !== this.#generation) return frozen;
    const k = key(board, month);
    this.#entries.delete(k);
    if (this.#entries.size >= this.#capacity) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(k, { lists: frozen, readAt });
    return frozen;
  }

  /** Every month of one board: each entry holds that board's all-time list too. */
  forgetBoard(board: Board): void {
    this.#generation++;
    const prefix = key(board, '');
    for (const k of this.#entries.keys()) if (k.startsWith(prefix)) this.#entries.delete(k);
  }

  clear(): void {
    this.#generation++;
    this.#entries.clear();
  }
}

function miss(): undefined {
  listCacheMisses.inc();
  return undefined;
}

function key(board: Board, month: string): string {
  return `${board.level} ${board.mode} ${month}`;
}
