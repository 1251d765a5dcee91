// The game's pseudo-random generator: the same sequence in every browser and in Node for a seed.

/** The largest seed; a seed is any 32-bit unsigned integer. */
export const MAX_SEED = 0xffff_ffff;

/**
 * A uniform generator on [0, 1) from a 32-bit seed: mulberry32 (Tommy Ettinger's 32-bit mixer),
 * chosen because it is tiny, fast and uses only 32-bit integer arithmetic, so every JavaScript
 * engine produces exactly the same sequence.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fresh seed for a game that no server issued. */
export function localSeed(): number {
  return Math.floor(Math.random() * (MAX_SEED + 1)) >>> 0;
}
