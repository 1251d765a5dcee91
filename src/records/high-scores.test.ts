/*
 * Runs HighScores against an in-memory preference store and checks both what it answers and what
 * ends up stored. Results are asserted right after a call, since the fields change at once, while
 * stored values are asserted after `settle`, because HighScores starts its writes without waiting
 * for them. The first group covers how `load` turns stored values into fields, the second how a
 * game's results change them. The last group plays another tab: it changes the storage behind the
 * instance's back or announces a change, and expects progress to rise but not fall.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type PreferenceValue } from '../platform/prefs';
import { levels } from '../rules/models';
import { HighScores } from './high-scores';

/**
 * Returns the store along with the scores, so that a test can inspect what was written or change
 * it as another tab would.
 */
async function loaded(initial: Record<string, PreferenceValue> = {}) {
  const store = new MemoryPreferences(initial);
  const scores = new HighScores(() => Promise.resolve(store));
  await scores.load();
  return { scores, store };
}

/** Lets the deferred writes reach the store's storage. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HighScores.load', () => {
  it('gives a fresh device cascade, level 1 in both modes, no tutorial and no best scores', async () => {
    const { scores } = await loaded();
    expect(scores.mode).toBe('cascade');
    expect(scores.tutorialSeen).toBe(false);
    // The order is that of MODES, from which the map is built; `load` sets existing keys and so
    // keeps it.
    expect([...scores.unlocked]).toEqual([
      ['cascade', 1],
      ['classic', 1],
    ]);
    // Twelve zeros are one best for each of the two modes of six levels.
    expect(
      levels.flatMap((l) => [scores.best(l.number, 'cascade'), scores.best(l.number, 'classic')]),
    ).toEqual(Array(12).fill(0));
    expect([scores.isUnlocked(1), scores.isUnlocked(2)]).toEqual([true, false]);
  });

  // Each mode looks at its own key first, then the older key, then takes 1. With classic at 2 and
  // the older key at 4, classic stays 2 and cascade, having no key, gets 4. Stored 0 and -3 fail
  // the minimum of 1, so both modes fall through to the older 2.
  it.each([
    ['the older key alone', { unlockedLevel: 3 }, 3, 3],
    ['a mode key over the older key', { unlockedLevel_classic: 2, unlockedLevel: 4 }, 4, 2],
    ['both mode keys', { unlockedLevel_cascade: 5, unlockedLevel_classic: 6, unlockedLevel: 2 }, 5, 6],
    [
      'a level below 1, as absent',
      { unlockedLevel_cascade: 0, unlockedLevel_classic: -3, unlockedLevel: 2 },
      2,
      2,
    ],
    ['wrong types, as absent', { unlockedLevel_cascade: '4', unlockedLevel: true }, 1, 1],
  ])('reads unlocked levels from %s', async (_what, initial, cascade, classic) => {
    const { scores } = await loaded(initial);
    expect([scores.unlockedLevel('cascade'), scores.unlockedLevel('classic')]).toEqual([cascade, classic]);
  });

  // The stored text must equal 'classic' exactly; another case, a leading space or a number gives
  // cascade.
  it.each([
    [{ mode: 'classic' }, 'classic'],
    [{ mode: 'cascade' }, 'cascade'],
    [{ mode: 'Classic' }, 'cascade'],
    [{ mode: ' classic' }, 'cascade'],
    [{ mode: 1 }, 'cascade'],
  ])('reads the mode from %o as %s', async (initial, mode) => {
    expect((await loaded(initial)).scores.mode).toBe(mode);
  });

  it('reads the tutorial flag only as a boolean', async () => {
    expect((await loaded({ tutorialSeen: true })).scores.tutorialSeen).toBe(true);
    expect((await loaded({ tutorialSeen: 'true' })).scores.tutorialSeen).toBe(false);
  });

  it('rejects with the store failure and keeps its initial values', async () => {
    const scores = new HighScores(() => Promise.reject(new Error('storage blocked')));
    await expect(scores.load()).rejects.toThrow('storage blocked');
    expect(scores.prefs).toBeUndefined();
    // Without a store the best reads as 0, so 5 beats it, but there is nowhere to put it and the
    // next `best` is still 0.
    expect(scores.submit(1, 5, 'cascade')).toBe(true);
    expect(scores.best(1, 'cascade')).toBe(0);
  });
});

describe('HighScores changes', () => {
  it('stores the chosen mode and the tutorial flag', async () => {
    const { scores, store } = await loaded();
    scores.setMode('classic');
    scores.markTutorialSeen();
    expect([scores.mode, scores.tutorialSeen]).toEqual(['classic', true]);
    await settle();
    expect([store.stored.get('mode'), store.stored.get('tutorialSeen')]).toEqual(['classic', true]);
  });

  it('unlocks the next level once, on reaching the threshold exactly', async () => {
    const { scores, store } = await loaded();
    // A score equal to the unlock score is enough: level 1 opens level 2. The same run again finds
    // 2 already unlocked and returns undefined, so a caller is told of a new level once.
    expect(scores.recordRun(levels[0], 8, 'cascade')).toBe(2);
    expect(scores.recordRun(levels[0], 8, 'cascade')).toBeUndefined();
    expect([scores.unlockedLevel('cascade'), scores.unlockedLevel('classic')]).toEqual([2, 1]);
    expect(scores.isUnlocked(2)).toBe(true);
    scores.setMode('classic');
    // `isUnlocked` follows the chosen mode, and classic is still at level 1.
    expect(scores.isUnlocked(2)).toBe(false);
    await settle();
    expect(store.stored.get('unlockedLevel_cascade')).toBe(2);
    expect(store.stored.has('unlockedLevel_classic')).toBe(false);
  });

  // The rows stop at different checks in `recordRun`. A 7 is under the first level's unlock score.
  // For the last level the next number, 7, is above the unlocked 6, so it is the level's own
  // unlock score that has to stop it. For level 2 the score is ample, but level 3 is within the
  // unlocked 5.
  it.each([
    ['a score below the threshold', 0, 7, 1],
    ['the last level', 5, 1_000_000, 6],
    ['a level below the highest unlocked', 1, 999, 5],
  ])('unlocks nothing for %s', async (_what, index, score, unlocked) => {
    const { scores, store } = await loaded({ unlockedLevel_classic: unlocked });
    expect(scores.recordRun(levels[index], score, 'classic')).toBeUndefined();
    expect(scores.unlockedLevel('classic')).toBe(unlocked);
    await settle();
    expect(store.stored.get('unlockedLevel_classic')).toBe(unlocked);
  });

  it('takes a score only when it beats the stored best of that level and mode', async () => {
    const { scores, store } = await loaded({ best_classic_3: 5 });
    expect(scores.submit(3, 0, 'cascade')).toBe(false);
    expect(scores.submit(3, 5, 'classic')).toBe(false);
    expect(scores.submit(3, 6, 'classic')).toBe(true);
    // HighScores holds no copy of a best and asks the store each time, so the new 6 must be
    // readable before the deferred write has settled.
    expect(scores.best(3, 'classic')).toBe(6);
    expect(scores.best(3, 'cascade')).toBe(0);
    expect(scores.submit(3, 4, 'cascade')).toBe(true);
    await settle();
    expect([store.stored.get('best_classic_3'), store.stored.get('best_cascade_3')]).toEqual([6, 4]);
  });

  // If -5 were taken as it stands, a score of 0 would beat it and count as a new best. Reading it
  // as 0 makes 1 the lowest score that does.
  it.each([
    ['negative', -5],
    ['the lowest integer', Number.MIN_SAFE_INTEGER],
  ])('reads a %s stored best as absent, so that a score of 0 is no new best', async (_what, stored) => {
    const { scores, store } = await loaded({ best_cascade_2: stored });
    expect(scores.best(2, 'cascade')).toBe(0);
    expect(scores.submit(2, 0, 'cascade')).toBe(false);
    expect(scores.submit(2, 1, 'cascade')).toBe(true);
    await settle();
    expect(store.stored.get('best_cascade_2')).toBe(1);
  });

  it('reads the best of the chosen mode when no mode is given', async () => {
    const { scores } = await loaded({ best_cascade_3: 11, best_classic_3: 22, best_classic_4: '9' });
    expect(scores.best(3)).toBe(11);
    scores.setMode('classic');
    // The default mode is evaluated at each call, so the same call gives 22 after the switch.
    expect(scores.best(3)).toBe(22);
    expect(scores.best(4)).toBe(0);
  });

  it('keeps changes in memory only before the store is loaded', async () => {
    const store = new MemoryPreferences();
    const scores = new HighScores(() => Promise.resolve(store));
    scores.setMode('classic');
    scores.markTutorialSeen();
    // The unlocked level lives in a field and rises without a store, whereas a best exists only in
    // the store and so stays 0 below.
    expect(scores.recordRun(levels[1], 12, 'classic')).toBe(3);
    expect(scores.submit(2, 12, 'classic')).toBe(true);
    expect(scores.best(2, 'classic')).toBe(0);
    await settle();
    expect(store.stored.size).toBe(0);
  });

  it('builds on the progress stored by an earlier instance over the same store', async () => {
    const { scores, store } = await loaded();
    scores.setMode('classic');
    scores.recordRun(levels[0], 9, 'classic');
    scores.submit(1, 9, 'classic');
    await settle();
    const next = new HighScores(() => Promise.resolve(store));
    await next.load();
    // `best(1)` names no mode, so the 9 is found only if the classic mode was loaded too.
    expect([next.mode, next.unlockedLevel('classic'), next.unlockedLevel('cascade'), next.best(1)]).toEqual([
      'classic',
      2,
      1,
      9,
    ]);
  });
});

describe('HighScores with other tabs', () => {
  it('never lets progress go backwards, whichever tab writes last', async () => {
    const { scores, store } = await loaded({ unlockedLevel_cascade: 2, best_cascade_1: 10 });
    // Another tab reached level 4 and a best of 30 and stored them; its storage events are still on the way.
    store.stored.set('unlockedLevel_cascade', 4);
    store.stored.set('best_cascade_1', 30);
    // The instance still believes in level 2 and a best of 10, so level 3 and a score of 20 both
    // count as progress here. The write must then compare with what is stored and leave 4 and 30
    // in place.
    expect(scores.recordRun(levels[1], 12, 'cascade')).toBe(3);
    expect(scores.submit(1, 20, 'cascade')).toBe(true);
    await settle();
    expect([store.stored.get('unlockedLevel_cascade'), store.stored.get('best_cascade_1')]).toEqual([4, 30]);
    // The write found the larger stored values and took them up.
    expect([scores.unlockedLevel('cascade'), scores.best(1, 'cascade')]).toEqual([4, 30]);
  });

  it('takes up what another tab reached and tells its listeners, but never a step back', async () => {
    const { scores, store } = await loaded({ unlockedLevel_classic: 2 });
    let told = 0;
    scores.subscribe(() => told++);
    store.changedElsewhere('unlockedLevel_classic', 5);
    store.changedElsewhere('best_classic_3', 77);
    store.changedElsewhere('tutorialSeen', true);
    expect([scores.unlockedLevel('classic'), scores.best(3, 'classic'), scores.tutorialSeen]).toEqual([
      5,
      77,
      true,
    ]);
    // One call per change. The count is taken before the lower level arrives, because listeners
    // are called for a change whether or not it raised anything.
    expect(told).toBe(3);
    store.changedElsewhere('unlockedLevel_classic', 3);
    expect(scores.unlockedLevel('classic')).toBe(5);
  });
});
