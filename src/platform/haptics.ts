// The device's haptic feedback in three strengths. On the web it is `navigator.vibrate`, which works
// only after a user gesture and not at all on some browsers (iOS Safari): there it does nothing.

export interface Haptics {
  /** A short click, for a choice made (a hint found). */
  selection(): void;
  /** A medium impact (a score gain, Scan). */
  medium(): void;
  /** A heavy impact (the end of a game). */
  heavy(): void;
}

export type HapticKind = keyof Haptics;

/** Pulse lengths in milliseconds. */
export const PULSE_MS: Readonly<Record<HapticKind, number>> = Object.freeze({
  selection: 10,
  medium: 20,
  heavy: 40,
});

interface Vibrator {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** Haptics through `navigator.vibrate` where the browser has it; silent elsewhere. */
export function webHaptics(
  nav: Vibrator | undefined = typeof navigator !== 'undefined' ? navigator : undefined,
) {
  const pulse = (ms: number) => {
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(ms);
    } catch {
      // A browser that refuses (no user gesture yet, a policy) simply gives no feedback.
    }
  };
  const haptics: Haptics = {
    selection: () => pulse(PULSE_MS.selection),
    medium: () => pulse(PULSE_MS.medium),
    heavy: () => pulse(PULSE_MS.heavy),
  };
  return haptics;
}
