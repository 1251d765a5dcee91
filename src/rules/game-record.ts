// What happened in a game, in order: enough, with the game's seed, to play it again exactly.

/** Kinds of recorded event; each is a small integer to keep a long game's record compact. */
export const EVENT = {
  /** The drop timer fired (a drop, or the full board that ends the game). */
  drop: 0,
  /** A delayed clearing step fired: the oldest pending one. */
  clear: 1,
  /** The player moved a tile: `[t, 2, from, to]`, cells numbered `r * size + c`. */
  move: 2,
  pause: 3,
  resume: 4,
  /** The player's Scan in a classic game. */
  scan: 5,
} as const;

export type EventKind = (typeof EVENT)[keyof typeof EVENT];

/**
 * One event: the engine's clock in whole milliseconds since `start`, the kind, and for a move the
 * two cells. The two drops that `start` makes are implied and not recorded.
 */
export type GameEvent =
  | readonly [
      t: number,
      kind:
        | typeof EVENT.drop
        | typeof EVENT.clear
        | typeof EVENT.pause
        | typeof EVENT.resume
        | typeof EVENT.scan,
    ]
  | readonly [t: number, kind: typeof EVENT.move, from: number, to: number];
