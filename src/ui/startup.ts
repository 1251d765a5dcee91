// Start-up's own rules: how long a start-up load may take, and what the player is told when the
// device will not keep their progress.

/**
 * The longest a start-up load may take before it counts as failed. The word list, the one start-up read
 * that goes to the network, is about 29 KB gzipped: a few seconds on a slow 3G or EDGE link, so 15 s
 * leaves a slow but working link room to finish, while a dead link or a captive portal that never
 * answers reaches the failure screen and its Reload in about the time a player waits for a splash.
 */
export const STARTUP_LIMIT_MS = 15_000;

/** Said once in the message line when the browser refuses to store the progress (blocked or full). */
export const PROGRESS_NOT_SAVED = 'Your progress cannot be saved on this device.';

/** `load`'s outcome, or a rejection once `limitMs` has passed without one. */
export function withinLimit<T>(load: Promise<T>, limitMs: number = STARTUP_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${limitMs} ms`)), limitMs);
    load.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
