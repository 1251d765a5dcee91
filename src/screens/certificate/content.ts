// What a certificate shows: one finished game, with its world rank when the score server gave one.

import type { GameMode, Level } from '../../rules/models';

export interface CertificateContent {
  /** The player's initials as held. */
  readonly name: string;
  readonly level: Level;
  readonly mode: GameMode;
  readonly score: number;
  /** Year and month as YYYY-MM. */
  readonly month: string;
  /** This month's world rank for that level and mode, when the server gave one. */
  readonly worldRank?: number;
  /** Words after the rank ("This Month"). */
  readonly rankLabel?: string;
}
