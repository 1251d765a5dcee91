// The game on screen, kept in the page's storage as it grows, so that a tab the phone closed, a reload
// or a restarted browser opens it again. Its head (run or local seed, level, mode, rules version,
// word-list hash) is written once; its record goes in chunks of CHUNK_EVENTS events, and each event
// rewrites only the chunk it falls in: one small write per event, never the whole record.
//
// One tab keeps or restores a game at a time: whoever holds the claim (a Web Lock, for as long as its
// game is on screen) is the only one that writes or opens the kept game.

import type { GameMode } from '../rules/models';
import type { IssuedRun } from './world-scores';

/** Events per stored chunk. */
export const CHUNK_EVENTS = 32;

const PREFIX = 'vantrel.keptGame';
const HEAD_KEY = `${PREFIX}.head`;
const chunkKey = (i: number) => `${PREFIX}.${i}`;

/** What a game is, besides its record: enough to play it again from its first event. */
export interface KeptHead {
  /** The server-issued run it plays, with the time (wall clock, ms) it was taken; none for a local seed. */
  readonly run: (IssuedRun & { readonly takenAt: number }) | undefined;
  readonly seed: number;
  readonly level: number;
  readonly mode: GameMode;
  /** The rules version it is played under, which says how its record is written. */
  readonly rules: number;
  /** The hash of the word list it is played with. */
  readonly words: string;
}

export interface KeptGame extends KeptHead {
  /** The record's events as they were stored (each in the rules version's own form). */
  readonly record: readonly unknown[];
}

/** A claim on the kept game: released by `release`, or by the tab going away. */
export interface Claim {
  release(): void;
}

/** Claims the kept game for this tab; resolves to undefined when another tab holds it. */
export type Claimer = () => Promise<Claim | undefined>;

/** Claims by a Web Lock held until released; where the browser has none, every claim succeeds. */
export const webLockClaimer: Claimer = async () => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return { release() {} };
  return new Promise<Claim | undefined>((resolve) => {
    void locks
      .request(`${PREFIX}.claim`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch(() => resolve(undefined));
  });
};

/** Writes one game's record as it grows, while its tab holds the claim. */
export class KeptRecord {
  readonly #storage: Storage;
  /** Events stored so far. */
  #count = 0;
  /** The events of the chunk being filled. */
  #chunk: unknown[] = [];
  #open = true;

  /** `stored`: the record already stored for this game (a restored game's), to go on from. */
  constructor(storage: Storage, stored: readonly unknown[] = []) {
    this.#storage = storage;
    this.#count = stored.length;
    this.#chunk = stored.slice(stored.length - (stored.length % CHUNK_EVENTS));
  }

  /** Adds one event; false once storing fails (the record is then forgotten, not kept half-written). */
  append(event: unknown): boolean {
    if (!this.#open) return false;
    if (this.#count % CHUNK_EVENTS === 0) this.#chunk = [];
    this.#chunk.push(event);
    const written = write(this.#storage, chunkKey(Math.floor(this.#count / CHUNK_EVENTS)), this.#chunk);
    this.#count++;
    if (!written) this.forget();
    return written;
  }

  /** Number of events stored. */
  get length(): number {
    return this.#count;
  }

  /** Removes the kept game; nothing more is stored. */
  forget(): void {
    this.#open = false;
    clearKept(this.#storage);
  }
}

export class GameKeeper {
  readonly #storage: () => Storage | undefined;
  readonly #claimer: Claimer;
  #claim: Claim | undefined;

  constructor(storage: () => Storage | undefined, claimer: Claimer = webLockClaimer) {
    this.#storage = storage;
    this.#claimer = claimer;
  }

  /**
   * Claims the kept game for this tab, for as long as a game of this tab is on screen; false when
   * another tab holds it (or the storage is out of reach). Claiming again while held is a no-op.
   */
  async claim(): Promise<boolean> {
    if (this.#claim) return true;
    if (!this.#storage()) return false;
    this.#claim = await this.#claimer();
    return this.#claim !== undefined;
  }

  /** Lets another tab keep or restore games. */
  release(): void {
    this.#claim?.release();
    this.#claim = undefined;
  }

  /** Some game is kept (whichever tab holds it). */
  get stored(): boolean {
    const storage = this.#storage();
    return storage !== undefined && read(storage, HEAD_KEY) !== undefined;
  }

  /** The kept game, if this tab holds the claim and one is stored whole; undefined otherwise. */
  read(): KeptGame | undefined {
    const storage = this.#storage();
    if (!storage || !this.#claim) return undefined;
    const head = read(storage, HEAD_KEY) as KeptHead | undefined;
    if (!head || typeof head !== 'object') return undefined;
    const record: unknown[] = [];
    for (let i = 0; ; i++) {
      const chunk = read(storage, chunkKey(i));
      if (!Array.isArray(chunk)) break;
      record.push(...chunk);
      if (chunk.length < CHUNK_EVENTS) break;
    }
    return { ...head, record };
  }

  /**
   * Starts keeping a new game, in place of any kept one; undefined when this tab does not hold the
   * claim or the storage refuses.
   */
  keep(head: KeptHead): KeptRecord | undefined {
    const storage = this.#storage();
    if (!storage || !this.#claim) return undefined;
    clearKept(storage);
    return write(storage, HEAD_KEY, head) ? new KeptRecord(storage) : undefined;
  }

  /** Goes on keeping the restored game `game` (as `read` gave it), from the end of its stored record. */
  keepOn(game: KeptGame): KeptRecord | undefined {
    const storage = this.#storage();
    return storage && this.#claim ? new KeptRecord(storage, game.record) : undefined;
  }

  /** Removes whatever game is kept (this tab's to decide: it holds the claim). */
  forget(): void {
    const storage = this.#storage();
    if (storage && this.#claim) clearKept(storage);
  }
}

function read(storage: Storage, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function write(storage: Storage, key: string, value: unknown): boolean {
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

function clearKept(storage: Storage): void {
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) keys.push(storage.key(i) ?? '');
    for (const key of keys) if (key.startsWith(PREFIX)) storage.removeItem(key);
  } catch {
    // Storage out of reach: nothing is kept anyway.
  }
}
