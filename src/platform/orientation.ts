// Screen orientation: keep the display upright where the browser lets a page decide.
//
// Browsers grant `screen.orientation.lock` only to installed apps and full-screen pages and refuse it
// elsewhere; the web manifest asks for portrait too, and a page turned sideways on a phone shows a notice.

/** The longest the start-up waits for the platform to answer a lock request. */
const LOCK_ANSWER_MS = 500;

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/**
 * Asks for upright portrait only and waits for the platform's answer: true once it is locked, false when
 * the platform refuses, has no such control, or does not answer in time.
 */
export async function lockPortrait(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    | LockableOrientation
    | undefined,
  answerMs = LOCK_ANSWER_MS,
): Promise<boolean> {
  if (typeof orientation?.lock !== 'function') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), answerMs);
  });
  try {
    const locked = orientation.lock('portrait-primary').then(
      () => true,
      () => false,
    );
    return await Promise.race([locked, late]);
  } catch {
    // Some browsers throw at once instead of rejecting.
    return false;
  } finally {
    clearTimeout(timer);
  }
}
