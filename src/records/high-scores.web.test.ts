// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { openWebPreferences } from '../platform/prefs';
import { levels } from '../rules/models';
import { HighScores } from './high-scores';

/**
 * Opens the preferences anew for each instance, so a later one depends on what reached
 * localStorage.
 */
async function loaded() {
  const scores = new HighScores(() => openWebPreferences());
  await scores.load();
  return scores;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// localStorage outlives a single test, and progress left there would be loaded by the next one.
beforeEach(() => localStorage.clear());

describe('HighScores over localStorage', () => {
  it('keeps progress across instances, as across restarts', async () => {
    const first = await loaded();
    first.setMode('classic');
    first.markTutorialSeen();
    expect(first.recordRun(levels[0], 8, 'classic')).toBe(2);
    expect(first.recordRun(levels[1], 12, 'classic')).toBe(3);
    // This is 2 to the power 32, one more than an unsigned 32-bit integer can hold; it must come
    // back whole.
    expect(first.submit(2, 4_294_967_296, 'classic')).toBe(true);
    await settle();

    const second = await loaded();
    expect([second.mode, second.tutorialSeen]).toEqual(['classic', true]);
    expect([second.unlockedLevel('cascade'), second.unlockedLevel('classic')]).toEqual([1, 3]);
    // The first call uses the loaded classic mode, the second shows that cascade got nothing.
    expect([second.best(2), second.best(2, 'cascade')]).toEqual([4_294_967_296, 0]);
    expect(second.submit(2, 4_294_967_296, 'classic')).toBe(false);
    expect(second.isUnlocked(3)).toBe(true);
  });

  it('reads values of the wrong type, or entries it did not write, as absent', async () => {
    const seed = await openWebPreferences();
    await Promise.all([
      seed.setInt('mode', 1),
      seed.setString('tutorialSeen', 'true'),
      seed.setString('unlockedLevel_cascade', '5'),
      seed.setBool('unlockedLevel_classic', true),
      seed.setInt('unlockedLevel', 4),
      seed.setString('best_cascade_1', '99'),
    ]);
    // These two bypass the preference store: a bare number under a prefixed key, and a marked
    // value under a key without the prefix. Neither may count as a best.
    localStorage.setItem('vantrel.best_classic_1', '77');
    localStorage.setItem('best_classic_2', 'i:55');

    const scores = await loaded();
    expect([scores.mode, scores.tutorialSeen]).toEqual(['cascade', false]);
    // The older key holds a valid 4, so getting 4 rather than 1 shows that both badly typed mode
    // keys were passed over in its favour.
    expect([scores.unlockedLevel('cascade'), scores.unlockedLevel('classic')]).toEqual([4, 4]);
    expect([scores.best(1, 'cascade'), scores.best(1, 'classic'), scores.best(2, 'classic')]).toEqual([
      0, 0, 0,
    ]);
    expect(scores.submit(1, 1, 'cascade')).toBe(true);
  });

  it('treats a stored unlocked level below 1 as absent', async () => {
    const seed = await openWebPreferences();
    await Promise.all([seed.setInt('unlockedLevel_cascade', 0), seed.setInt('unlockedLevel', -2)]);
    // Both the mode key and the older key are below 1, so the final fallback of 1 applies and
    // level 1 stays playable.
    const scores = await loaded();
    expect(scores.unlockedLevel('cascade')).toBe(1);
    expect(scores.isUnlocked(1)).toBe(true);
  });
});
