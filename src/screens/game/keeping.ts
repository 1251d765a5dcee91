// Keeping the game on screen in the page's storage as it grows (see GameKeeper): its head once, then
// each event of its record as the engine takes it, in the form the rules version sends it in. The game
// is forgotten when it ends, however it ends, and the claim on the kept game goes with it.

import type { GameKeeper, KeptGame, KeptHead, KeptRecord } from '../../records';
import { EVENT, type GameEvent, type Level, readRecord, writeRecord } from '../../rules';

/** The kept record's events as the engine's own list; undefined when it does not read. */
export function keptEvents(game: KeptGame, level: Level): readonly GameEvent[] | undefined {
  const read = readRecord(game.record, game.rules === 2 ? 2 : 1, level);
  return read.ok ? (read.events as GameEvent[]) : undefined;
}

/**
 * Event `i` of `events` in the stored form of rules version `rules`: the engine's array under version
 * 1; under version 2 its integers, which depend on the events back to the latest drop or resume.
 */
function storedForm(events: readonly GameEvent[], i: number, level: Level, rules: number): unknown[] {
  if (rules !== 2) return [events[i]];
  let from = i - 1;
  while (from > 0 && events[from][1] !== EVENT.drop && events[from][1] !== EVENT.resume) from--;
  const written = writeRecord(events.slice(Math.max(0, from), i + 1), level);
  return written.slice(written.length - (events[i][1] === EVENT.move ? 2 : 1));
}

export class Keeping {
  readonly #keeper: GameKeeper;
  readonly #head: KeptHead;
  readonly #level: Level;
  /** The record being stored; undefined until the claim is held, or once storing has stopped. */
  #kept: KeptRecord | undefined;
  /** Events of the engine already stored. */
  #stored = 0;
  /** The claim is being asked for. */
  #claiming = false;
  #ended = false;

  /** `restored`: the kept game this one is, already stored up to `restoredEvents` engine events. */
  constructor(
    keeper: GameKeeper,
    head: KeptHead,
    level: Level,
    restored?: { game: KeptGame; events: number },
  ) {
    this.#keeper = keeper;
    this.#head = head;
    this.#level = level;
    if (restored) {
      this.#kept = keeper.keepOn(restored.game);
      this.#stored = restored.events;
    }
  }

  /** Stores the events the engine has taken since the last call. */
  sync(events: readonly GameEvent[]): void {
    if (this.#ended) return;
    if (!this.#kept) {
      this.#claim(events);
      return;
    }
    for (; this.#stored < events.length; this.#stored++) {
      for (const part of storedForm(events, this.#stored, this.#level, this.#head.rules))
        if (!this.#kept.append(part)) {
          this.#kept = undefined;
          this.#ended = true;
          return;
        }
    }
  }

  /** The game has ended, been quit or closed: it is no longer kept. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#kept?.forget();
    this.#kept = undefined;
    this.#keeper.forget();
    this.#keeper.release();
  }

  #claim(events: readonly GameEvent[]): void {
    if (this.#claiming) return;
    this.#claiming = true;
    void this.#keeper.claim().then((held) => {
      if (this.#ended && held) this.#keeper.release();
      if (this.#ended || !held) return;
      this.#kept = this.#keeper.keep(this.#head);
      if (this.#kept) this.sync(events);
    });
  }
}
