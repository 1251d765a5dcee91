// The leaderboards last read, kept until a write could have changed them. Reads outnumber
// submissions by far, and a list only changes when a score is raised or a name is hidden.

import type { Board } from './requests';
import type { Lists } from './store';

/** Enough for every board's current and recent months; months asked for beyond that push out the oldest. */
const MAX_ENTRIES = 256;

export class ListCache {
  /** Lists by board and month, oldest first. */
  readonly #entries = new Map<string, Lists>();
  /** Bumped by every invalidation, so that a read that began before one does not store stale lists. */
  #generation = 0;

  get generation(): number {
    return this.#generation;
  }

  get(board: Board, month: string): Lists | undefined {
    return this.#entries.get(key(board, month));
  }

  /** Keeps lists read from the database, unless something was invalidated since `generation`. */
  set(board: Board, month: string, lists: Lists, generation: number): Lists {
    const frozen = Object.freeze({
      allTime: Object.freeze(lists.allTime),
      monthly: Object.freeze(lists.monthly),
    });
    if (generation !== this.#generation) return frozen;
    if (this.#entries.size >= MAX_ENTRIES) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(key(board, month), frozen);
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

function key(board: Board, month: string): string {
  return `${board.level} ${board.mode} ${month}`;
}
