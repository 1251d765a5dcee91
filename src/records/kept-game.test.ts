/*
 * Checks how GameKeeper and KeptRecord store a growing game, using a storage that logs its writes
 * and can be made to refuse them, and a claim that one keeper at a time can hold. A keeper must
 * claim before it can keep or read a game. The tests follow a record across chunk borders, between
 * two rival keepers, and through a failed write.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_EVENTS, type Claimer, GameKeeper, type KeptHead } from './kept-game';

/** A Web Storage in memory that counts the characters of each write. */
class CountingStorage implements Storage {
  readonly items = new Map<string, string>();
  readonly writes: number[] = [];
  /**
   * While set, writes throw as a full storage does, but removal still works, so a failed record
   * can be cleared.
   */
  refuse = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.writes.push(value.length);
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

const HEAD: KeptHead = {
  run: { run: 'r-1', seed: 7, takenAt: 1000 },
  seed: 7,
  level: 1,
  mode: 'classic',
  rules: 1,
  words: 'abc',
};

/** One claim for the whole process, as one Web Lock would be. */
function sharedClaim(): Claimer {
  // The flag belongs to one call of `sharedClaim`; keepers compete only when given the same
  // claimer.
  let held = false;
  return async () => {
    if (held) return undefined;
    held = true;
    return { release: () => (held = false) };
  };
}

describe('a kept game', () => {
  it('is stored event by event in chunks, each write small, and read back whole', async () => {
    const storage = new CountingStorage();
    const keeper = new GameKeeper(() => storage, sharedClaim());
    expect(await keeper.claim()).toBe(true);
    const kept = keeper.keep(HEAD)!;
    // With 32 events to a chunk this makes 69 events, stored as 32, 32 and 5.
    const events = Array.from({ length: 2 * CHUNK_EVENTS + 5 }, (_, i) => [i * 100, i % 5]);
    for (const e of events) kept.append(e);
    // The head once, then one write per event, none longer than a chunk of events.
    expect(storage.writes).toHaveLength(1 + events.length);
    const chunks = [0, 1, 2].map((k) =>
      JSON.stringify(events.slice(k * CHUNK_EVENTS, (k + 1) * CHUNK_EVENTS)),
    );
    // The head's write is left out. A chunk grows by one event per write, so its longest write is
    // its final one.
    expect(Math.max(...storage.writes.slice(1))).toBe(Math.max(...chunks.map((c) => c.length)));
    expect(keeper.read()).toEqual({ ...HEAD, record: events });

    // Going on from what was read appends to the same chunks.
    const more = keeper.keepOn(keeper.read()!)!;
    // Event 70 belongs to the third chunk, whose 5 events `keepOn` took back from the record.
    // Without them this write would replace those 5 with a single event.
    more.append([99_999, 3]);
    expect(keeper.read()?.record).toEqual([...events, [99_999, 3]]);
  });

  it('is opened and written by the tab that holds the claim alone, and forgotten whole', async () => {
    const storage = new CountingStorage();
    const claim = sharedClaim();
    const first = new GameKeeper(() => storage, claim);
    const second = new GameKeeper(() => storage, claim);
    expect(await first.claim()).toBe(true);
    first.keep(HEAD)!.append([0, 0]);
    expect(await second.claim()).toBe(false);
    expect([second.read(), second.keep(HEAD)]).toEqual([undefined, undefined]);
    // Forgetting has to come before releasing, since `forget` does nothing without the claim.
    first.forget();
    first.release();
    expect(storage.items.size).toBe(0);
    expect(await second.claim()).toBe(true);
    expect(second.read()).toBeUndefined();
  });

  it('stops, and keeps nothing half-written, when the storage refuses', async () => {
    const storage = new CountingStorage();
    const keeper = new GameKeeper(() => storage, sharedClaim());
    await keeper.claim();
    const kept = keeper.keep(HEAD)!;
    expect(kept.append([0, 0])).toBe(true);
    storage.refuse = true;
    expect(kept.append([10, 2, 1, 2])).toBe(false);
    storage.refuse = false;
    // The failed append closed the record for good, so it refuses even though the storage works
    // again. The head went with it, which is why nothing can be read.
    expect(kept.append([20, 3])).toBe(false);
    expect(keeper.read()).toBeUndefined();
  });
});
