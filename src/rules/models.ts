// Levels, modes and the small records that describe a board.
import { type GameMode, isLevelNumber, isMode, MODES } from '../contract/score-api';

export { type GameMode, MODES };

/** The diagnostic form of a mode ("GameMode.cascade"); nothing stored, sent or shown uses it. */
export function modeDiagnostic(mode: GameMode): string {
  return `GameMode.${mode}`;
}

/** Each mode's name as the screens show it. */
export const MODE_LABELS: Readonly<Record<GameMode, string>> = Object.freeze({
  cascade: 'Cascade',
  classic: 'Classic',
});

/** Reads a mode back from its exact name text; any other text is no mode. */
export function modeFromName(name: string): GameMode | undefined {
  return isMode(name) ? name : undefined;
}

export interface Level {
  /** 1-based; the row's position in `levels` plus one. */
  readonly number: number;
  readonly name: string;
  /** Side of the square board in cells. */
  readonly size: number;
  /** Seconds between two letter drops. */
  readonly interval: number;
  /** Accent colour, 0xAARRGGBB. */
  readonly color: number;
  /** Score that, reached in one game, unlocks the next level of the same mode; 0 on the last level. */
  readonly unlockScore: number;
}

function level(
  number: number,
  name: string,
  size: number,
  interval: number,
  color: number,
  unlockScore: number,
): Level {
  return Object.freeze({ number, name, size, interval, color, unlockScore });
}

export const levels: readonly Level[] = Object.freeze([
  level(1, 'Calm', 4, 2.2, 0xff4ade80, 8),
  level(2, 'Breezy', 5, 2.2, 0xff38bdf8, 12),
  level(3, 'Brisk', 6, 2.2, 0xffa78bfa, 16),
  level(4, 'Swift', 4, 1.2, 0xfffbbf24, 20),
  level(5, 'Rapid', 5, 1.2, 0xfffb923c, 24),
  level(6, 'Frenzy', 6, 1.2, 0xfff87171, 0),
]);

/** The level of number n (1 to 6). */
export function levelByNumber(n: number): Level | undefined {
  return isLevelNumber(n) ? levels[n - 1] : undefined;
}

export interface Tile {
  /** Drop sequence number within one game: 0, 1, 2, … */
  readonly id: number;
  /** One upper-case letter A to Z (never Q). */
  readonly letter: string;
  /** Part of a scored word: no longer movable, ends word scans, not an empty cell. Set by the engine. */
  readonly clearing: boolean;
}

export interface Cell {
  readonly c: number;
  readonly r: number;
}

export function cell(c: number, r: number): Cell {
  return { c, r };
}

export function sameCell(a: Cell, b: Cell): boolean {
  return a.c === b.c && a.r === b.r;
}

export interface Direction {
  readonly dc: number;
  readonly dr: number;
}

/** The four reading directions, in scan order: right, down, down-right, up-right. */
export const DIRECTIONS: readonly Direction[] = Object.freeze([
  { dc: 1, dr: 0 },
  { dc: 0, dr: 1 },
  { dc: 1, dr: 1 },
  { dc: 1, dr: -1 },
]);

export interface FoundWord {
  readonly word: string;
  /** One cell per letter, in reading order. */
  readonly cells: readonly Cell[];
  readonly points: number;
}
