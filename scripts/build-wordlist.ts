// Builds assets/words.txt and its licence file from the installed sources (`npm run wordlist`), and
// the list's hash in the rules; an outgoing list different from the new one is kept (see file-list).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildWordList, formatWordList } from './wordlist/build';
import { fileWordList } from './wordlist/file-list';
import { licenceText } from './wordlist/licence';
import { loadSources, scowlNotice } from './wordlist/sources';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const result = buildWordList(await loadSources());
const text = formatWordList(result.words);
const filed = fileWordList(root, text);
writeFileSync(join(root, 'assets/words.LICENSE.txt'), licenceText(scowlNotice()));

const byLength = [3, 4, 5, 6].map((n) => `${n}: ${result.words.filter((w) => w.length === n).length}`);
console.log(`assets/words.txt: ${result.words.length} words (${byLength.join(', ')})`);
console.log(`  ${text.length} bytes, ${gzipSync(text, { level: 9 }).length} bytes gzipped`);
console.log(`  removed as offensive: ${result.removedBlocked.join(' ')}`);
console.log(`  removed as not words: ${result.removedNotWords.join(' ')}`);
console.log(`  removed as unplayable: ${result.removedUnplayable.join(' ')}`);
if (filed) console.log(`  the outgoing list is kept as assets/word-lists/${filed}.txt`);
