// The device's key-value preference store: text, integer and boolean values under text keys.
// Obtained once, asynchronously; afterwards reads are immediate and see every earlier write of this run,
// while writes reach the device's storage later and report their outcome without ever throwing.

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
}

/** A stored value; a number always stands for an integer. */
export type PreferenceValue = string | number | boolean;

type Kind = 'string' | 'number' | 'boolean';

/** Shared working of both adapters: a typed in-memory view and a deferred write to a backing. */
abstract class CachedPreferences implements PreferenceStore {
  /** Every value of this run, so reads never touch the backing storage. */
  readonly #values = new Map<string, PreferenceValue>();

  protected constructor(initial: Iterable<readonly [string, PreferenceValue]>) {
    for (const [key, value] of initial) this.#values.set(key, value);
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

  /** Puts one value into the backing storage; may throw, which counts as a failed write. */
  protected abstract persist(key: string, value: PreferenceValue): void;

  #read(key: string, kind: Kind): PreferenceValue | undefined {
    const value = this.#values.get(key);
    return typeof value === kind ? value : undefined;
  }

  #write(key: string, value: PreferenceValue): Promise<boolean> {
    this.#values.set(key, value);
    // Microtasks run in order, so the backing storage ends with the last value written.
    return Promise.resolve()
      .then(() => {
        this.persist(key, value);
        return true;
      })
      .catch(() => false);
  }
}

/** A store that lives in memory only: for tests, and for running outside a browser. */
export class MemoryPreferences extends CachedPreferences {
  /** What "the device" holds: values land here only when a write completes. */
  readonly stored = new Map<string, PreferenceValue>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    const entries = Object.entries(initial);
    super(entries);
    for (const [key, value] of entries) this.stored.set(key, value);
  }

  protected persist(key: string, value: PreferenceValue): void {
    this.stored.set(key, value);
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

/** A store over the Web Storage API (`localStorage`), read once when opened. */
class WebPreferences extends CachedPreferences {
  /** The storage that writes go to. */
  readonly #storage: Storage;

  constructor(storage: Storage, initial: Iterable<readonly [string, PreferenceValue]>) {
    super(initial);
    this.#storage = storage;
  }

  protected persist(key: string, value: PreferenceValue): void {
    this.#storage.setItem(KEY_PREFIX + key, encodePreference(value));
  }
}

/**
 * Opens a new store over `localStorage` (or the storage `getStorage` gives). Rejects when the storage
 * cannot be used: reaching it throws (storage blocked) or a probe write fails.
 */
export async function openWebPreferences(
  getStorage: () => Storage = () => globalThis.localStorage,
): Promise<PreferenceStore> {
  const storage = getStorage();
  if (!storage) throw new Error('No preference storage is available');
  storage.setItem(PROBE_KEY, '1');
  storage.removeItem(PROBE_KEY);
  const initial: [string, PreferenceValue][] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(KEY_PREFIX)) continue;
    const raw = storage.getItem(name);
    const value = raw === null ? undefined : decodePreference(raw);
    if (value !== undefined) initial.push([name.slice(KEY_PREFIX.length), value]);
  }
  return new WebPreferences(storage, initial);
}

/** The process-wide store, once obtained; a failed attempt is forgotten so a later call may try again. */
let shared: Promise<PreferenceStore> | undefined;

/**
 * The device's preference store, the same one for every caller: `localStorage` where the platform has
 * it (rejecting when it is blocked), a memory store elsewhere (Node).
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
