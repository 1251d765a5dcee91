// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryPreferences,
  obtainMemoryPreferences,
  obtainPreferences,
  openWebPreferences,
  type PreferenceStore,
} from './prefs';

/** Real `localStorage` whose writes can be made to fail, as a full or blocked storage does. */
class FailingStorage implements Storage {
  /**
   * Off at first, so the probe write made while a store opens succeeds. A test that wants storage
   * full from the start sets it before opening, and one that wants a later failure sets it
   * afterwards.
   */
  failWrites = false;
  get length() {
    return localStorage.length;
  }
  clear() {
    localStorage.clear();
  }
  getItem(key: string) {
    return localStorage.getItem(key);
  }
  key(index: number) {
    return localStorage.key(index);
  }
  removeItem(key: string) {
    localStorage.removeItem(key);
  }
  setItem(key: string, value: string) {
    // Throws before touching localStorage, so a refused write leaves the earlier entry as it was.
    // The other members pass straight through, which lets tests inspect localStorage directly.
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    localStorage.setItem(key, value);
  }
}

beforeEach(() => localStorage.clear());

/**
 * Each entry opens a fresh store, unlike obtainPreferences, which hands every caller the same one
 * and would carry values from test to test.
 */
const adapters: [string, () => Promise<PreferenceStore>][] = [
  ['memory', () => obtainMemoryPreferences()],
  ['web', () => openWebPreferences()],
];

describe.each(adapters)('%s preference store', (_name, open) => {
  it('reads its own writes at once, each key only as the type written', async () => {
    const prefs = await open();
    expect(prefs.getString('a')).toBeUndefined();
    // The writes are deliberately not awaited yet: the reads that follow must be answered from the
    // in-memory values, which are set before the promise is returned.
    const writes = [prefs.setString('a', 'ABC'), prefs.setInt('n', -42), prefs.setBool('b', false)];
    expect([prefs.getString('a'), prefs.getInt('n'), prefs.getBool('b')]).toEqual(['ABC', -42, false]);
    expect([prefs.getInt('a'), prefs.getBool('a'), prefs.getString('n'), prefs.getInt('b')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    // A key holds one value whatever its type, so writing the integer 7 replaces the text 'ABC'
    // and getString no longer finds anything.
    void prefs.setInt('a', 7);
    expect([prefs.getString('a'), prefs.getInt('a')]).toEqual([undefined, 7]);
  });

  it('refuses integers that are not safe integers and keeps the earlier value', async () => {
    const prefs = await open();
    await prefs.setInt('n', 5);
    // 2 ** 53 is one past the largest safe integer, so it is refused although it has no fraction.
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      expect(await prefs.setInt('n', bad)).toBe(false);
    }
    expect(prefs.getInt('n')).toBe(5);
  });
});

describe('memory preference store', () => {
  it('starts from typed values and holds them in its storage once written', async () => {
    const prefs = new MemoryPreferences({ mode: 'classic', unlockedLevel: 3, tutorialSeen: true });
    expect([prefs.getString('mode'), prefs.getInt('unlockedLevel'), prefs.getBool('tutorialSeen')]).toEqual([
      'classic',
      3,
      true,
    ]);
    const write = prefs.setString('playerName', 'ABC');
    // The value is already readable through the store here, but persist runs in a microtask, so
    // the backing map gets it only once the write is awaited.
    expect(prefs.stored.has('playerName')).toBe(false);
    await write;
    expect(prefs.stored.get('playerName')).toBe('ABC');
  });
});

describe('web preference store', () => {
  it('writes to localStorage after the call returns, and a new store reads the values back typed', async () => {
    const prefs = await openWebPreferences();
    const writes = [prefs.setString('playerName', 'ZOË'), prefs.setInt('best_classic_3', 2 ** 40)];
    void prefs.setBool('tutorialSeen', true);
    // No microtask has run since the writes were asked for, so storage is still empty. This also
    // shows that the probe entry made on opening was removed again.
    expect(localStorage.length).toBe(0);
    // The boolean's write is not in the list, yet it was queued before these promises can settle,
    // so the second store finds it too.
    await Promise.all(writes);
    const again = await openWebPreferences();
    expect([
      again.getString('playerName'),
      again.getInt('best_classic_3'),
      again.getBool('tutorialSeen'),
    ]).toEqual(['ZOË', 2 ** 40, true]);
  });

  it('keeps the last of several writes to one key', async () => {
    const prefs = await openWebPreferences();
    void prefs.setInt('n', 1);
    void prefs.setString('n', 'two');
    // Awaiting the last write is enough: the deferred writes run in the order they were asked for,
    // storing i:1, then s:two, then i:3.
    await prefs.setInt('n', 3);
    expect((await openWebPreferences()).getInt('n')).toBe(3);
  });

  it('reads entries it did not write, or wrote as another type, as absent', async () => {
    // Number() alone would accept several of these, such as 3.0, 1e2 and 007, so the pattern for
    // integers has to reject them first. 9007199254740993 passes the pattern but is rounded to 2
    // ** 53, which the safe integer check then refuses.
    const raw: Record<string, string> = {
      a: 'i:3.0',
      b: 'i:1e2',
      c: 'i:007',
      d: 'i:9007199254740993',
      e: 'b:yes',
      f: 'plain',
      g: '',
      h: 'i:-0x1',
    };
    for (const [key, value] of Object.entries(raw)) localStorage.setItem(`vantrel.${key}`, value);
    // Well formed but without the prefix, so it counts as another script's entry and is skipped on
    // opening.
    localStorage.setItem('unlockedLevel', 'i:4');
    const prefs = await openWebPreferences();
    for (const key of Object.keys(raw)) {
      expect([prefs.getString(key), prefs.getInt(key), prefs.getBool(key)], key).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
    expect(prefs.getInt('unlockedLevel')).toBeUndefined();
  });

  it('opens on storage that is blocked, keeping this run in memory and saying it is not persistent', async () => {
    const prefs = await openWebPreferences(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    expect(prefs.persistent).toBe(false);
    // The store was refused before anyone could listen, so whenRefused queues the listener at once
    // instead of keeping it for a later failure.
    const refused = new Promise<void>((resolve) => prefs.whenRefused(resolve));
    expect(await prefs.setInt('unlockedLevel_cascade', 3)).toBe(false);
    expect(prefs.getInt('unlockedLevel_cascade')).toBe(3);
    await refused;
  });

  it('opens on storage that is full, reading what is there and keeping new values in memory', async () => {
    localStorage.setItem('vantrel.best_cascade_1', 'i:40');
    const full = new FailingStorage();
    full.failWrites = true;
    // The entries are read before the probe write fails, which is why the stored 40 is known
    // although the store opens as not persistent.
    const prefs = await openWebPreferences(() => full);
    expect([prefs.persistent, prefs.getInt('best_cascade_1')]).toEqual([false, 40]);
    // The raise sets the in-memory value to 50 first. Storage holds 40, which is smaller, so the
    // write goes ahead, throws and resolves false.
    expect(await prefs.raiseInt('best_cascade_1', 50)).toBe(false);
    expect(prefs.getInt('best_cascade_1')).toBe(50);
    expect(localStorage.getItem('vantrel.best_cascade_1')).toBe('i:40');
  });

  it('says once that storage refused it, when a write first fails', async () => {
    const storage = new FailingStorage();
    const prefs = await openWebPreferences(() => storage);
    let told = 0;
    prefs.whenRefused(() => told++);
    expect(await prefs.setBool('tutorialSeen', true)).toBe(true);
    expect([prefs.persistent, told]).toEqual([true, 0]);
    storage.failWrites = true;
    // Both writes fail, but only the first turns persistent off and empties the listener list, so
    // the count ends at 1 rather than 2.
    await Promise.all([prefs.setString('mode', 'classic'), prefs.setInt('best_classic_1', 3)]);
    // Listeners are called from a microtask of their own, not inside the failing write, so one
    // more turn is given before counting.
    await Promise.resolve();
    expect([prefs.persistent, told]).toEqual([false, 1]);
  });

  it('raises a value to the larger of its own and what another tab stored meanwhile', async () => {
    const prefs = await openWebPreferences();
    await prefs.raiseInt('best_cascade_2', 30);
    // Another tab stores 45, and its storage event has not arrived yet.
    localStorage.setItem('vantrel.best_cascade_2', 'i:45');
    // The store still believes 30 and raises it to 40. At the moment of writing it finds 45 in
    // storage, adopts that and writes nothing, which still counts as success.
    expect(await prefs.raiseInt('best_cascade_2', 40)).toBe(true);
    expect([localStorage.getItem('vantrel.best_cascade_2'), prefs.getInt('best_cascade_2')]).toEqual([
      'i:45',
      45,
    ]);
    expect(await prefs.raiseInt('best_cascade_2', 50)).toBe(true);
    expect(localStorage.getItem('vantrel.best_cascade_2')).toBe('i:50');
  });

  it('follows the storage events of other tabs, never lowering a raised value', async () => {
    const prefs = await openWebPreferences();
    const changed: string[] = [];
    prefs.onChange((key) => changed.push(key));
    await prefs.raiseInt('unlockedLevel_classic', 3);
    // Browsers send storage events only to the other tabs, not to the one that wrote, so the
    // helper changes the entry and dispatches the event itself.
    const elsewhere = (key: string, newValue: string | null) => {
      localStorage.setItem(key, newValue ?? '');
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    };
    // raiseInt has marked this key as rising, so the 4 is accepted only because it is larger than
    // the 3 held.
    elsewhere('vantrel.unlockedLevel_classic', 'i:4');
    elsewhere('vantrel.mode', 's:classic');
    elsewhere('other.app', 's:x');
    expect([prefs.getInt('unlockedLevel_classic'), prefs.getString('mode')]).toEqual([4, 'classic']);
    // An older tab writes a lower level: this store keeps 4 and stores it back.
    elsewhere('vantrel.unlockedLevel_classic', 'i:2');
    expect(prefs.getInt('unlockedLevel_classic')).toBe(4);
    // The 4 is put back by a deferred write that receive starts and nobody can await from here,
    // hence the polling.
    await vi.waitFor(() => expect(localStorage.getItem('vantrel.unlockedLevel_classic')).toBe('i:4'));
    // The lower level was turned down, so it is not announced, and neither is the key without the
    // app's prefix.
    expect(changed).toEqual(['unlockedLevel_classic', 'mode']);
  });

  it('reports a write the storage refuses as false, keeping the value for this run', async () => {
    const storage = new FailingStorage();
    const prefs = await openWebPreferences(() => storage);
    storage.failWrites = true;
    expect(await prefs.setString('playerName', 'ABC')).toBe(false);
    expect(prefs.getString('playerName')).toBe('ABC');
    expect(localStorage.length).toBe(0);
  });

  it('is one store for every caller of obtainPreferences', async () => {
    // The promise is remembered before the first call returns, so a second call made while the
    // store is still opening shares it.
    const [a, b] = await Promise.all([obtainPreferences(), obtainPreferences()]);
    expect(a).toBe(b);
    void a.setString('mode', 'classic');
    expect(b.getString('mode')).toBe('classic');
  });
});
