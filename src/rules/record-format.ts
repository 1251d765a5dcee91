// How a game's record travels: the rules version it was played under says how to read it.
//
// Format 1 (rules version 1) is the engine's own list, one array per event: `[t, kind]`, or
// `[t, 2, from, to]` for a move, `t` the engine's clock in whole ms since `start`.
//
// Format 2 (rules version 2, the same game logic) is one flat array of integers, about half the
// size: each event is a head `value × 8 + kind`, a move's head followed by `from × cells + to`
// (cells = size × size). The value is a time difference in ms:
// - for a drop, its time less the time it would have come on time: one interval after the latest
//   drop, resume or start, whichever came last. An honest drop is on time or a few ms late, so most
//   drops are written `0`; it may be negative, by a ms or two of clock rounding;
// - for every other kind, its time less the previous event's (start for the first).
// A head's kind is its remainder modulo 8 taken as 0 to 7, so a negative head still reads.
import { dropIntervalMs } from './drop-interval';
import { EVENT, type GameEvent } from './game-record';
import type { Level } from './models';
import type { RulesVersion } from './version';

/** The record of a game as it is sent: format 1's event arrays or format 2's integers. */
export type GameRecord = readonly GameEvent[] | readonly number[];

/** Writes the engine's events in format 2, for a game of `level`. */
export function writeRecord(events: readonly GameEvent[], level: Level): number[] {
  const interval = dropIntervalMs(level);
  const cells = level.size * level.size;
  const out: number[] = [];
  let previous = 0;
  let beat = 0;
  for (const event of events) {
    const [t, kind] = event;
    out.push((kind === EVENT.drop ? t - beat - interval : t - previous) * 8 + kind);
    if (event[1] === EVENT.move) out.push(event[2] * cells + event[3]);
    if (kind === EVENT.drop || kind === EVENT.resume) beat = t;
    previous = t;
  }
  return out;
}

export type ReadRecord =
  { readonly ok: true; readonly events: readonly unknown[] } | { readonly ok: false; readonly error: string };

/**
 * A record sent for a game of `level` under `rulesVersion`, as the engine's event list (format 1),
 * for the replay to judge event by event. Format 1 is passed through unread; format 2 is decoded,
 * and refused when it is not a list of whole numbers that decodes into events.
 */
export function readRecord(record: readonly unknown[], rulesVersion: RulesVersion, level: Level): ReadRecord {
  if (rulesVersion === 1) return { ok: true, events: record };
  const interval = dropIntervalMs(level);
  const cells = level.size * level.size;
  const events: number[][] = [];
  let previous = 0;
  let beat = 0;
  for (let i = 0; i < record.length; i++) {
    const head = record[i];
    const at = `event ${events.length}`;
    if (!Number.isSafeInteger(head)) return { ok: false, error: `${at} is not a whole number` };
    const kind = (((head as number) % 8) + 8) % 8;
    const value = ((head as number) - kind) / 8;
    if (kind > EVENT.scan) return { ok: false, error: `${at} has an unknown kind ${kind}` };
    const t = kind === EVENT.drop ? beat + interval + value : previous + value;
    if (kind === EVENT.move) {
      const move = record[++i];
      if (!Number.isSafeInteger(move)) return { ok: false, error: `${at} is a move without its two cells` };
      if ((move as number) < 0 || (move as number) >= cells * cells) {
        return { ok: false, error: `${at} moves from or to a cell off the board` };
      }
      events.push([t, kind, Math.floor((move as number) / cells), (move as number) % cells]);
    } else {
      events.push([t, kind]);
    }
    if (kind === EVENT.drop || kind === EVENT.resume) beat = t;
    previous = t;
  }
  return { ok: true, events };
}
