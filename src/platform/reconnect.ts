// Moments worth reaching the score server again, and asking for a newer version of the app.

/**
 * Calls `listener` each time the browser reports that it is online again or the page becomes visible.
 * Returns the function that stops watching.
 */
export function watchReconnect(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/**
 * Asks the page's service worker registration to look for a new version of the app now. A version it
 * finds installs and waits, and the app's update flow lets it take over on the home screen. Does
 * nothing where no service worker is registered; a failed look is tried at the next call.
 */
export function lookForNewVersion(): void {
  navigator.serviceWorker
    ?.getRegistration()
    .then((registration) => registration?.update())
    .catch(() => {});
}
