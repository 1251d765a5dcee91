// The lengths a word may have: shared by the word list's reader, which keeps only words of these
// lengths, and the board's scans, without the one module bringing in the other.

export const MIN_WORD_LENGTH = 3;
/** A scan reads at most this many letters from one start cell. */
export const MAX_WORD_LENGTH = 7;
