// Written by `npm run wordlist` beside assets/words.txt; a test checks it against the file.

/** The lowercase hex SHA-256 of the uncompressed bytes of assets/words.txt. */
export const WORD_LIST_SHA256 = '65d7705037632bb6a26a95258e0d8a46e3b71aa8ac52b734b26343ef1bbc69bf';
