// Builds assets/words.txt and its licence file from the installed sources (`npm run wordlist`).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildWordList, formatWordList } from './wordlist/build';
import { licenceText } from './wordlist/licence';
import { loadSources, scowlNotice } from './wordlist/sources';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const result = buildWordList(await loadSources());
const text = formatWordList(result.words);
writeFileSync(join(root, 'assets/words.txt'), text);
writeFileSync(join(root, 'assets/words.LICENSE.txt'), licenceText(scowlNotice()));

const byLength = [3, 4, 5, 6].map((n) => `${n}: ${result.words.filter((w) => w.length === n).length}`);
console.log(`assets/words.txt: ${result.words.length} words (${byLength.join(', ')})`);
console.log(`  ${text.length} bytes, ${gzipSync(text, { level: 9 }).length} bytes gzipped`);
console.log(`  removed as offensive: ${result.removedBlocked.join(' ')}`);
console.log(`  removed as not words: ${result.removedNotWords.join(' ')}`);
console.log(`  removed as unplayable: ${result.removedUnplayable.join(' ')}`);
