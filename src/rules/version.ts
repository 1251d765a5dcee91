// What a verified score depends on besides its seed: the rules' version and the word list's name.

/**
 * The game logic together with its record format. Raised by any change that can alter the outcome
 * of a given seed and record, or the way a record is read; the score server keeps playing every
 * version it has issued runs for. Version 2 plays as version 1 and writes the record compactly
 * (see record-format).
 */
export const RULES_VERSION = 2;

/**
 * Every rules version these rules replay (`verifyGame(game, words, version)`), oldest first; the
 * current one is last. A server issues runs for these and refuses others.
 */
export const PLAYED_RULES_VERSIONS = [1, 2] as const;

export type RulesVersion = (typeof PLAYED_RULES_VERSIONS)[number];

/** Whether these rules replay games of `version` (an integer from the wire, say). */
export function playsRulesVersion(version: unknown): version is RulesVersion {
  return (PLAYED_RULES_VERSIONS as readonly unknown[]).includes(version);
}
