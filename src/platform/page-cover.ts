// Telling when the player can no longer see the page: it was hidden (another app or tab, the screen
// turned off), it is being left, or the notice that asks to turn the phone upright lies over it.

/**
 * When the page's own style (index.html) covers the app with the notice to turn the phone upright: a
 * phone held sideways. Kept word for word as the style has it.
 */
export const UPRIGHT_NOTICE_QUERY = '(orientation: landscape) and (max-height: 500px) and (pointer: coarse)';

function noticeQuery(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(UPRIGHT_NOTICE_QUERY) : undefined;
}

/** Whether the player cannot see the page at this moment. */
export function pageCovered(): boolean {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return true;
  return noticeQuery()?.matches ?? false;
}

/**
 * Calls `onCovered` each time the page goes out of the player's sight: it turns hidden, it is being left
 * (`pagehide`, which some browsers send without a visibility change), or the upright notice comes over
 * it. Returns the function that stops watching.
 */
export function watchPageCover(onCovered: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') onCovered();
  };
  const query = noticeQuery();
  const onNotice = (e: MediaQueryListEvent) => {
    if (e.matches) onCovered();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onCovered);
  query?.addEventListener('change', onNotice);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onCovered);
    query?.removeEventListener('change', onNotice);
  };
}
