// What the player has achieved on this device: chosen mode, unlocked levels, best scores, tutorial flag.
// Unlocked levels and best scores only ever rise, whichever tab or window of the app writes last: each
// write keeps the larger of its value and the stored one, and what another tab reaches shows here too.

import { obtainPreferences, type PreferenceStore } from '../platform/prefs';
import { type GameMode, type Level, MODES } from '../rules/models';

/** Key of the older unlocked level that had no mode; read as a fallback, never written. */
const LEGACY_UNLOCK_KEY = 'unlockedLevel';

export class HighScores {
  /** The preference store once `load` has obtained it; until then nothing is read or written. */
  prefs: PreferenceStore | undefined;
  /** The first-game tutorial has been shown. */
  tutorialSeen = false;
  /** The mode chosen on the home screen; games start in it. */
  mode: GameMode = 'cascade';
  /** Highest unlocked level number of each mode. */
  readonly unlocked = new Map<GameMode, number>(MODES.map((m) => [m, 1]));
  /** How the store is obtained: the device's by default, another one in tests. */
  readonly #obtain: () => Promise<PreferenceStore>;
  /** Told when another tab changed the progress. */
  readonly #listeners = new Set<() => void>();

  constructor(obtain: () => Promise<PreferenceStore> = obtainPreferences) {
    this.#obtain = obtain;
  }

  /** Obtains the store and fills the fields from it; rejects, leaving the fields alone, when it cannot. */
  async load(): Promise<void> {
    const prefs = await this.#obtain();
    this.prefs = prefs;
    this.tutorialSeen = prefs.getBool('tutorialSeen') ?? false;
    this.mode = prefs.getString('mode') === 'classic' ? 'classic' : 'cascade';
    for (const mode of MODES) {
      this.unlocked.set(
        mode,
        storedUnlock(prefs, this.#unlockKey(mode)) ?? storedUnlock(prefs, LEGACY_UNLOCK_KEY) ?? 1,
      );
    }
    prefs.onChange((key) => this.#changedElsewhere(key));
  }

  /** Calls `listener` whenever another tab or window changed the progress; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  setMode(mode: GameMode): void {
    this.mode = mode;
    void this.prefs?.setString('mode', mode);
  }

  markTutorialSeen(): void {
    this.tutorialSeen = true;
    void this.prefs?.setBool('tutorialSeen', true);
  }

  /**
   * Unlocks the next level of `mode` when `score` reached the unlock score of `level` and that next level
   * was still locked. Returns the newly unlocked level number, or undefined when nothing new was unlocked.
   */
  recordRun(level: Level, score: number, mode: GameMode): number | undefined {
    if (level.unlockScore <= 0 || score < level.unlockScore) return undefined;
    const next = level.number + 1;
    if (next <= this.unlockedLevel(mode)) return undefined;
    this.unlocked.set(mode, next);
    void this.prefs?.raiseInt(this.#unlockKey(mode), next);
    return next;
  }

  /** Stores `score` and returns true when it beats the stored best of that level and mode. */
  submit(levelNumber: number, score: number, mode: GameMode): boolean {
    if (!(score > this.best(levelNumber, mode))) return false;
    void this.prefs?.raiseInt(this.#key(levelNumber, mode), score);
    return true;
  }

  /**
   * The stored best score of a level in `mode` (the chosen mode when left out); 0 when there is none or
   * the stored one is impossible (below 0).
   */
  best(levelNumber: number, mode: GameMode = this.mode): number {
    const stored = this.prefs?.getInt(this.#key(levelNumber, mode));
    return stored !== undefined && stored >= 0 ? stored : 0;
  }

  unlockedLevel(mode: GameMode): number {
    return this.unlocked.get(mode) ?? 1;
  }

  /** Whether the level is playable in the chosen mode. */
  isUnlocked(levelNumber: number): boolean {
    return levelNumber <= this.unlockedLevel(this.mode);
  }

  /** Takes up what another tab stored: a higher unlocked level, a best, the tutorial flag. */
  #changedElsewhere(key: string): void {
    const prefs = this.prefs;
    if (!prefs) return;
    for (const mode of MODES) {
      const stored = key === this.#unlockKey(mode) ? storedUnlock(prefs, key) : undefined;
      if (stored !== undefined && stored > this.unlockedLevel(mode)) this.unlocked.set(mode, stored);
    }
    if (prefs.getBool('tutorialSeen') === true) this.tutorialSeen = true;
    for (const listener of this.#listeners) listener();
  }

  #key(levelNumber: number, mode: GameMode): string {
    return `best_${mode}_${levelNumber}`;
  }

  #unlockKey(mode: GameMode): string {
    return `unlockedLevel_${mode}`;
  }
}

/** An unlocked level as stored; one below 1 is no value, since level 1 is always playable. */
function storedUnlock(prefs: PreferenceStore, key: string): number | undefined {
  const value = prefs.getInt(key);
  return value !== undefined && value >= 1 ? value : undefined;
}
