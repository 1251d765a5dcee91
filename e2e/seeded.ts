// A known game in the browser: the page's Math.random replaced, before the app loads, by a seeded
// generator (mulberry32), so every drop's letter and cell are the same on every run.

import type { BrowserContext } from './harness';

export async function seedRandom(context: BrowserContext, seed: number): Promise<void> {
  await context.addInitScript((start: number) => {
    let state = start >>> 0;
    Math.random = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }, seed);
}
