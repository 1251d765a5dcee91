// Writes a new word list in place of the shipped one, keeping the outgoing list for the games
// played with it, and names the new list by its SHA-256 in the rules.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lowercase hex SHA-256 of a list's bytes: the name a list goes by. */
export function listHash(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The rules' constant naming the shipped list, as its module reads. */
export function hashModule(sha256: string): string {
  return `// Written by \`npm run wordlist\` beside assets/words.txt; a test checks it against the file.

/** The lowercase hex SHA-256 of the uncompressed bytes of assets/words.txt. */
export const WORD_LIST_SHA256 = '${sha256}';
`;
}

/**
 * Writes `text` as `root`/assets/words.txt and its hash into src/rules/word-list-hash.ts. When it
 * differs from the list shipped until now, that list is first filed as
 * assets/word-lists/<its sha256>.txt, since games played with it are replayed with it.
 * Returns the outgoing list's hash when one was filed.
 */
export function fileWordList(root: string, text: string): string | undefined {
  const current = join(root, 'assets/words.txt');
  const sha256 = listHash(text);
  let filed: string | undefined;
  if (existsSync(current)) {
    const old = readFileSync(current);
    const oldSha256 = listHash(old);
    if (oldSha256 !== sha256) {
      mkdirSync(join(root, 'assets/word-lists'), { recursive: true });
      copyFileSync(current, join(root, 'assets/word-lists', `${oldSha256}.txt`));
      filed = oldSha256;
    }
  }
  writeFileSync(current, text);
  writeFileSync(join(root, 'src/rules/word-list-hash.ts'), hashModule(sha256));
  return filed;
}
