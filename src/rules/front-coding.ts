// The word list as the page carries it: front-coded, each line written as how many of its first
// characters it shares with the line before (one digit, 0 to 9) followed by the rest of it. A sorted
// list of words shares most of each word with the one before: the list's 75 kB of text become 44 kB,
// which the browser reads through (and, gzipped, downloads) in about half the time.

/** The most leading characters a line can take from the line before: one decimal digit. */
const MOST_SHARED = 9;

/** `text` front-coded, line by line; `frontDecoded` gives every line back exactly as it was. */
export function frontCode(text: string): string {
  let previous = '';
  return text
    .split('\n')
    .map((line) => {
      const most = Math.min(MOST_SHARED, line.length, previous.length);
      let shared = 0;
      while (shared < most && line.charCodeAt(shared) === previous.charCodeAt(shared)) shared++;
      previous = line;
      return `${shared}${line.slice(shared)}`;
    })
    .join('\n');
}

/** A front-coded line as it was written, given the line before it as decoded (`''` before the first). */
export function frontDecoded(coded: string, previous: string): string {
  return previous.slice(0, coded.charCodeAt(0) - 48) + coded.slice(1);
}
