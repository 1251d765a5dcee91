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

/** The display mode of a page in a browser's tab, as opposed to an installed app's own window. */
const IN_BROWSER_TAB = '(display-mode: browser)';

/**
 * Whether start-up must wait for the platform's answer to the lock: unless the page is in a browser's
 * tab and not full screen, where every browser refuses the lock. There, waiting for the refusal only
 * holds the first screen back (the answer is a round trip, in which the browser draws a frame of the
 * splash that the home screen then replaces).
 */
export function lockAnswerAwaited(
  displayMode: (query: string) => boolean = (query) =>
    typeof matchMedia === 'function' && matchMedia(query).matches,
  fullScreen: boolean = typeof document !== 'undefined' && document.fullscreenElement != null,
): boolean {
  return fullScreen || !displayMode(IN_BROWSER_TAB);
}
