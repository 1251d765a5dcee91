// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryPreferences,
  obtainMemoryPreferences,
  obtainPreferences,
  openWebPreferences,
  type PreferenceStore,
} from './prefs';

/** Real `localStorage` whose writes can be made to fail, as a full or blocked storage does. */
class FailingStorage implements Storage {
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
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    localStorage.setItem(key, value);
  }
}

beforeEach(() => localStorage.clear());

const adapters: [string, () => Promise<PreferenceStore>][] = [
  ['memory', () => obtainMemoryPreferences()],
  ['web', () => openWebPreferences()],
];

describe.each(adapters)('%s preference store', (_name, open) => {
  it('reads its own writes at once, each key only as the type written', async () => {
    const prefs = await open();
    expect(prefs.getString('a')).toBeUndefined();
    const writes = [prefs.setString('a', 'ABC'), prefs.setInt('n', -42), prefs.setBool('b', false)];
    expect([prefs.getString('a'), prefs.getInt('n'), prefs.getBool('b')]).toEqual(['ABC', -42, false]);
    expect([prefs.getInt('a'), prefs.getBool('a'), prefs.getString('n'), prefs.getInt('b')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    void prefs.setInt('a', 7);
    expect([prefs.getString('a'), prefs.getInt('a')]).toEqual([undefined, 7]);
  });

  it('refuses integers that are not safe integers and keeps the earlier value', async () => {
    const prefs = await open();
    await prefs.setInt('n', 5);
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
    expect(localStorage.length).toBe(0);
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
    await prefs.setInt('n', 3);
    expect((await openWebPreferences()).getInt('n')).toBe(3);
  });

  it('reads entries it did not write, or wrote as another type, as absent', async () => {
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

  it('fails to open when storage is blocked or refuses the probe write', async () => {
    await expect(
      openWebPreferences(() => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      }),
    ).rejects.toThrow('denied');
    const full = new FailingStorage();
    full.failWrites = true;
    await expect(openWebPreferences(() => full)).rejects.toThrow('quota');
    expect(localStorage.length).toBe(0);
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
    const [a, b] = await Promise.all([obtainPreferences(), obtainPreferences()]);
    expect(a).toBe(b);
    void a.setString('mode', 'classic');
    expect(b.getString('mode')).toBe('classic');
  });
});
