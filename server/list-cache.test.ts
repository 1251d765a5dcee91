/*
 * Checks which lists the cache still returns after eviction, refresh, ageing and invalidation.
 * Each entry carries its own `best` number, so a result shows which stored version came back, and
 * undefined means it is gone.
 */
import { describe, expect, it } from 'vitest';
import type { Board } from './board';
import { ListCache } from './list-cache';
import type { Lists } from './store';

const board: Board = { level: 2, mode: 'classic' };
const lists = (best: number): Lists => ({ allTime: [{ name: 'ABC', best, verified: false }], monthly: [] });
const month = (i: number) => `2027-${String(i + 1).padStart(2, '0')}`;

describe('list cache', () => {
  it('evicts the least recently used entry, not the oldest stored', () => {
    const cache = new ListCache({ capacity: 3 });
    for (let i = 0; i < 3; i++) cache.set(board, month(i), lists(i), cache.generation);
    // The first stored is read again, so the second is now the least recently used.
    expect(cache.get(board, month(0))?.allTime[0].best).toBe(0);
    cache.set(board, month(3), lists(3), cache.generation);
    expect([0, 1, 2, 3].map((i) => cache.get(board, month(i))?.allTime[0].best)).toEqual([
      0,
      undefined,
      2,
      3,
    ]);
  });

  it('storing a month again refreshes it in place', () => {
    const cache = new ListCache({ capacity: 2 });
    cache.set(board, month(0), lists(0), cache.generation);
    cache.set(board, month(1), lists(1), cache.generation);
    // Storing month 0 again moves it to the end without evicting anything, though the cache is
    // full; month 2 then pushes out month 1.
    cache.set(board, month(0), lists(10), cache.generation);
    cache.set(board, month(2), lists(2), cache.generation);
    expect([0, 1, 2].map((i) => cache.get(board, month(i))?.allTime[0].best)).toEqual([10, undefined, 2]);
  });

  it('with a maximum age, drops an entry as old as that, counted from when its read began', () => {
    let now = 1000;
    const cache = new ListCache({ maxAgeMs: 3000, now: () => now });
    // The read began at 500, before the clock's 1000. At 3499 the age is 2999 and the entry is
    // kept; at 3500 it is 3000 and dropped.
    cache.set(board, month(0), lists(0), cache.generation, 500);
    now = 3499;
    expect(cache.get(board, month(0))).toBeDefined();
    now = 3500;
    expect(cache.get(board, month(0))).toBeUndefined();
  });

  it('does not keep lists whose read began before a change', () => {
    const cache = new ListCache();
    const generation = cache.generation;
    cache.forgetBoard(board);
    // The caller still gets its lists back, but the generation has moved on since the read began,
    // so they are not stored.
    expect(cache.set(board, month(0), lists(1), generation)).toEqual(lists(1));
    expect(cache.get(board, month(0))).toBeUndefined();
  });
});
