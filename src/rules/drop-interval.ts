// A level's drop interval in milliseconds, apart from the engine, so that what only needs the interval
// (the compact record's writer, which the start-up code carries to send scores) does not bring the
// engine and the rules core with it.
import type { Level } from './models';

export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A level's drop interval in whole milliseconds (2200 or 1200 for the six levels). */
export function dropIntervalMs(level: Level): number {
  return roundHalfAwayFromZero(level.interval * 1000);
}
