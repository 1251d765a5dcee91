import { describe, expect, it } from 'vitest';
import type { Board } from './board';
import { RankIndex } from './rank-index';

const B: Board = { level: 1, mode: 'classic' };

/** A list read (highest first) that waits until `finish` is called, as a read of the database would. */
function heldReads(rows: { name: string; best: number }[]) {
  // Every list read holds the same rows: each test asks for lists of one period.
  const pending: (() => void)[] = [];
  let reads = 0;
  const index = new RankIndex(
    () =>
      new Promise((resolve) => {
        reads++;
        const snapshot = rows.map((r) => ({ period: 'all', ...r }));
        pending.push(() => resolve(snapshot));
      }),
  );
  const finish = async () => {
    while (pending.length === 0) await new Promise((r) => setImmediate(r));
    pending.shift()!();
  };
  return { index, finish, reads: () => reads };
}

describe('rank index', () => {
  it('ranks ties together, counts every name, and takes bests heard while its list is read', async () => {
    const { index, finish, reads } = heldReads([
      { name: 'AAA', best: 50 },
      { name: 'BBB', best: 30 },
      { name: 'CCC', best: 30 },
    ]);
    const asked = index.standings([
      { board: B, period: 'all', name: 'CCC' },
      { board: B, period: 'all', name: 'DDD' },
    ]);
    // Heard during the read: a new name, a raise, a lower score that changes nothing.
    index.raise(B, 'all', 'DDD', 40);
    index.raise(B, 'all', 'BBB', 60);
    index.raise(B, 'all', 'AAA', 10);
    await finish();
    expect(await asked).toEqual([
      { rank: 4, total: 4 },
      { rank: 3, total: 4 },
    ]);
    expect(await index.standings([{ board: B, period: 'all', name: 'BBB' }])).toEqual([
      { rank: 1, total: 4 },
    ]);
    expect(await index.standings([{ board: B, period: 'all', name: 'ZZZ' }])).toEqual([undefined]);
    expect(reads()).toBe(1);
  });

  it('reads a list again after it is forgotten, also when forgotten during its read', async () => {
    const rows = [{ name: 'AAA', best: 5 }];
    const { index, finish, reads } = heldReads(rows);
    const asked = index.standings([{ board: B, period: 'all', name: 'AAA' }]);
    index.forgetBoard(B);
    rows.unshift({ name: 'BBB', best: 9 });
    await finish();
    await finish();
    expect(await asked).toEqual([{ rank: 2, total: 2 }]);
    expect(reads()).toBe(2);
    index.clear();
    // Lists asked for together are read together, as of one moment.
    const again = index.standings([
      { board: B, period: 'all', name: 'BBB' },
      { board: B, period: '2025-01', name: 'BBB' },
    ]);
    await finish();
    expect(await again).toEqual([{ rank: 1, total: 2 }, undefined]);
    expect(reads()).toBe(3);
  });
});
