// What the game screen says to screen readers after each drop, move or scoring step: the texts of its
// polite live region, read from what the rules say changed. Rows and columns are counted from 1, as
// people count them.

import type { EngineChange, FoundWord } from '../../rules';

const points = (n: number) => `${n} ${n === 1 ? 'point' : 'points'}`;
const place = (r: number, c: number) => `row ${r + 1}, column ${c + 1}`;

/** "Letter E dropped at row 2, column 3." */
export function dropText(letter: string, r: number, c: number): string {
  return `Letter ${letter} dropped at ${place(r, c)}.`;
}

/** "E moved to row 1, column 4." */
export function moveText(letter: string, r: number, c: number): string {
  return `${letter} moved to ${place(r, c)}.`;
}

/**
 * "Scored CAT for 1 point, DOG for 1 point, combo bonus 5." The running score is said by the status
 * bar's own live line.
 */
export function scoreText(words: readonly FoundWord[], gain: number): string {
  const base = words.reduce((sum, w) => sum + w.points, 0);
  const parts = words.map((w) => `${w.word} for ${points(w.points)}`);
  if (gain > base) parts.push(`combo bonus ${gain - base}`);
  return `Scored ${parts.join(', ')}.`;
}

/** The text for one notification's changes, in their order; '' when none of them is worth saying. */
export function narrate(changes: readonly EngineChange[]): string {
  const said: string[] = [];
  for (const change of changes) {
    if (change.type === 'dropped') said.push(dropText(change.tile.letter, change.cell.r, change.cell.c));
    else if (change.type === 'moved') said.push(moveText(change.tile.letter, change.to.r, change.to.c));
    else if (change.type === 'scored') said.push(scoreText(change.words, change.points));
  }
  return said.join(' ');
}
