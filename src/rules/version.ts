// What a verified score depends on besides its seed: the rules' version and the word list's name.

/**
 * The game logic together with its record format. Raised by any change that can alter the outcome
 * of a given seed and record, or the way a record is read; the score server keeps playing every
 * version it has issued runs for.
 */
export const RULES_VERSION = 1;
