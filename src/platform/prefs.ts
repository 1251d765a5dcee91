// The device's key-value preference store: text, integer and boolean values under text keys.
// Obtained once, asynchronously; afterwards reads are immediate and see every earlier write of this run,
// while writes reach the device's storage later and report their outcome without ever throwing.
// Storage the browser refuses (blocked for the site, or full) never stops the app: what could be read is
// used, and the values of this run are kept in memory.

export interface PreferenceStore {
  /** The text under `key`, or undefined when the key is unset or holds another type. */
  getString(key: string): string | undefined;
  /** The integer under `key`, or undefined when the key is unset or holds another type. */
  getInt(key: string): number | undefined;
  /** The boolean under `key`, or undefined when the key is unset or holds another type. */
  getBool(key: string): boolean | undefined;
  /** Resolves true once stored, false when the storage refused it; never rejects. */
  setString(key: string, value: string): Promise<boolean>;
  /** `value` must be a safe integer; anything else is refused (false) and changes nothing. */
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /**
   * Stores the larger of `value` and the integer the device holds under `key` at the moment of writing
   * (another tab may have stored a larger one since), so the stored value only ever rises.
   */
  raiseInt(key: string, value: number): Promise<boolean>;
  /** Calls `listener` with each key that another tab or window of the app changed; returns the unsubscription. */
  onChange(listener: (key: string) => void): () => void;
  /** Values still reach the device's storage: false once it has refused this store (blocked, full). */
  readonly persistent: boolean;
  /** Calls `listener` once, when the storage first refuses this store (soon, when it already has). */
  whenRefused(listener: () => void): void;
}

/** A stored value; a number always stands for an integer. */
export type PreferenceValue = string | number | boolean;

type Kind = 'string' | 'number' | 'boolean';

/** Shared working of both adapters: a typed in-memory view and a deferred write to a backing. */
abstract class CachedPreferences implements PreferenceStore {
  /** Every value of this run, so reads never touch the backing storage. */
  readonly #values = new Map<string, PreferenceValue>();
  /** Keys written with `raiseInt`: a smaller value from another tab never lowers them here. */
  readonly #rising = new Set<string>();
  readonly #changeListeners = new Set<(key: string) => void>();
  #refusedListeners: (() => void)[] = [];
  #persistent = true;

  protected constructor(initial: Iterable<readonly [string, PreferenceValue]>, refused = false) {
    for (const [key, value] of initial) this.#values.set(key, value);
    if (refused) this.#refuse();
  }

  get persistent(): boolean {
    return this.#persistent;
  }

  whenRefused(listener: () => void): void {
    if (this.#persistent) this.#refusedListeners.push(listener);
    else queueMicrotask(listener);
  }

  onChange(listener: (key: string) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  getString(key: string): string | undefined {
    return this.#read(key, 'string') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.#read(key, 'number') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.#read(key, 'boolean') as boolean | undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return typeof value === 'string' ? this.#write(key, value) : Promise.resolve(false);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return Number.isSafeInteger(value) ? this.#write(key, value) : Promise.resolve(false);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === 'boolean' ? this.#write(key, value) : Promise.resolve(false);
  }

  raiseInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    this.#rising.add(key);
    const held = this.getInt(key);
    return this.#write(key, held !== undefined && held > value ? held : value, true);
  }

  /** Puts one value into the backing storage; may throw, which counts as a failed write. */
  protected abstract persist(key: string, value: PreferenceValue): void;

  /** The value the backing storage holds under `key` now; may throw, which fails the write. */
  protected abstract inBacking(key: string): PreferenceValue | undefined;

  /** Another tab changed `key` to `value` (undefined: removed or not ours). */
  protected receive(key: string, value: PreferenceValue | undefined): void {
    const held = this.#values.get(key);
    if (this.#rising.has(key) && typeof held === 'number' && !(typeof value === 'number' && value > held)) {
      // Another tab wrote a smaller value over a rising one: put ours back.
      if (value !== held) void this.#write(key, held, true);
      return;
    }
    if (value === undefined) this.#values.delete(key);
    else this.#values.set(key, value);
    for (const listener of this.#changeListeners) listener(key);
  }

  #read(key: string, kind: Kind): PreferenceValue | undefined {
    const value = this.#values.get(key);
    return typeof value === kind ? value : undefined;
  }

  #write(key: string, value: PreferenceValue, rising = false): Promise<boolean> {
    this.#values.set(key, value);
    // Microtasks run in order, so the backing storage ends with the last value written.
    return Promise.resolve()
      .then(() => {
        if (rising && typeof value === 'number') {
          const there = this.inBacking(key);
          if (typeof there === 'number' && there >= value) {
            // Another tab got further: take its value, and leave the storage as it is.
            if (there > value && this.#values.get(key) === value) this.receive(key, there);
            return true;
          }
        }
        this.persist(key, value);
        return true;
      })
      .catch(() => {
        this.#refuse();
        return false;
      });
  }

  #refuse(): void {
    if (!this.#persistent) return;
    this.#persistent = false;
    for (const listener of this.#refusedListeners.splice(0)) queueMicrotask(listener);
  }
}

/** A store that lives in memory only: for tests, and for running outside a browser. */
export class MemoryPreferences extends CachedPreferences {
  /** What "the device" holds: values land here only when a write completes. */
  readonly stored = new Map<string, PreferenceValue>();

  /** `refused` makes a store that stands in for storage the device refused: nothing is ever saved. */
  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}, refused = false) {
    const entries = Object.entries(initial);
    super(entries, refused);
    for (const [key, value] of entries) this.stored.set(key, value);
  }

  protected persist(key: string, value: PreferenceValue): void {
    if (!this.persistent) throw new DOMException('Storage is refused', 'SecurityError');
    this.stored.set(key, value);
  }

  protected inBacking(key: string): PreferenceValue | undefined {
    return this.stored.get(key);
  }

  /** Another tab's change of `key`, as the device reports it. */
  changedElsewhere(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this.stored.delete(key);
    else this.stored.set(key, value);
    this.receive(key, value);
  }
}

export function obtainMemoryPreferences(
  initial: Readonly<Record<string, PreferenceValue>> = {},
): Promise<PreferenceStore> {
  return Promise.resolve(new MemoryPreferences(initial));
}

/** Prefix of this app's entries, so other scripts of the same origin cannot collide with them. */
const KEY_PREFIX = 'vantrel.';
const PROBE_KEY = `${KEY_PREFIX}~probe`;
const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** Stored form: one letter naming the type, a colon, then the value ("s:ABC", "i:3", "b:true"). */
export function encodePreference(value: PreferenceValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return `b:${value}`;
  return `i:${value}`;
}

/** Reads a stored form back; anything not written by `encodePreference` is no value. */
export function decodePreference(raw: string): PreferenceValue | undefined {
  const body = raw.slice(2);
  switch (raw.slice(0, 2)) {
    case 's:':
      return body;
    case 'b:':
      return body === 'true' ? true : body === 'false' ? false : undefined;
    case 'i:': {
      if (!INTEGER.test(body)) return undefined;
      const n = Number(body);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    default:
      return undefined;
  }
}

/** A store over the Web Storage API (`localStorage`), read once when opened, following other tabs. */
class WebPreferences extends CachedPreferences {
  /** The storage that writes go to. */
  readonly #storage: Storage;

  constructor(storage: Storage, initial: Iterable<readonly [string, PreferenceValue]>, refused: boolean) {
    super(initial, refused);
    this.#storage = storage;
    // Another tab or window of the app wrote to the same storage.
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      const name = event.key;
      if (name === null || !name.startsWith(KEY_PREFIX)) return;
      const raw = event.newValue;
      this.receive(name.slice(KEY_PREFIX.length), raw === null ? undefined : decodePreference(raw));
    });
  }

  protected persist(key: string, value: PreferenceValue): void {
    this.#storage.setItem(KEY_PREFIX + key, encodePreference(value));
  }

  protected inBacking(key: string): PreferenceValue | undefined {
    const raw = this.#storage.getItem(KEY_PREFIX + key);
    return raw === null ? undefined : decodePreference(raw);
  }
}

/**
 * Opens a new store over `localStorage` (or the storage `getStorage` gives); never rejects. Where the
 * storage cannot be reached (blocked for the site) the store keeps this run's values in memory only;
 * where a probe write fails (storage full) it starts from what can be read and keeps what it cannot
 * write in memory. Either way `persistent` is false from the start.
 */
export async function openWebPreferences(
  getStorage: () => Storage = () => globalThis.localStorage,
): Promise<PreferenceStore> {
  let storage: Storage;
  const initial: [string, PreferenceValue][] = [];
  try {
    storage = getStorage();
    if (!storage) throw new Error('No preference storage is available');
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(KEY_PREFIX)) continue;
      const raw = storage.getItem(name);
      const value = raw === null ? undefined : decodePreference(raw);
      if (value !== undefined) initial.push([name.slice(KEY_PREFIX.length), value]);
    }
  } catch {
    return new MemoryPreferences({}, true);
  }
  let writable = true;
  try {
    storage.setItem(PROBE_KEY, '1');
    storage.removeItem(PROBE_KEY);
  } catch {
    writable = false;
  }
  return new WebPreferences(storage, initial, !writable);
}

/** The process-wide store, once obtained; a failed attempt is forgotten so a later call may try again. */
let shared: Promise<PreferenceStore> | undefined;

/**
 * The device's preference store, the same one for every caller: `localStorage` where the platform has
 * it (kept in memory, and not `persistent`, where the browser refuses it), a memory store elsewhere (Node).
 */
export function obtainPreferences(): Promise<PreferenceStore> {
  if (!shared) {
    // `in` does not call the getter, which throws where storage is blocked.
    const attempt = 'localStorage' in globalThis ? openWebPreferences() : obtainMemoryPreferences();
    shared = attempt;
    attempt.catch(() => {
      if (shared === attempt) shared = undefined;
    });
  }
  return shared;
}
