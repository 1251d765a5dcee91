// The letter supply: the starter vowels and the 97-letter bag (no Q, which never forms a word here).

/** Letter counts of one full bag, in table order. */
export const letterCounts: Readonly<Record<string, number>> = Object.freeze({
  A: 9,
  B: 2,
  C: 2,
  D: 4,
  E: 12,
  F: 2,
  G: 3,
  H: 2,
  I: 9,
  J: 1,
  K: 1,
  L: 4,
  M: 2,
  N: 6,
  O: 8,
  P: 2,
  R: 6,
  S: 4,
  T: 6,
  U: 4,
  V: 2,
  W: 2,
  X: 1,
  Y: 2,
  Z: 1,
});

/** Letters of the first two drops of a game. */
export const starterLetters: readonly string[] = Object.freeze(['A', 'E', 'I', 'O', 'U']);

/** A random index below n from a uniform generator on [0, 1). */
export function randomIndex(rng: () => number, n: number): number {
  // Guards a generator that returns exactly 1 (or a hair above), which would index past the end.
  return Math.min(n - 1, Math.floor(rng() * n));
}

/** A fresh bag: every letter as many times as its count, in table order, then Fisher–Yates shuffled. */
export function filledBag(rng: () => number): string[] {
  const bag: string[] = [];
  for (const [letter, count] of Object.entries(letterCounts))
    for (let i = 0; i < count; i++) bag.push(letter);
  for (let i = bag.length - 1; i > 0; i--) {
    const j = randomIndex(rng, i + 1);
    const t = bag[i];
    bag[i] = bag[j];
    bag[j] = t;
  }
  return bag;
}
