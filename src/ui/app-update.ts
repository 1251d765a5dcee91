// A new version of the app installs in the background and waits. It takes over only while the player is
// on the home screen with nothing open over it, so a game in progress is never reloaded.

import type { ScreenStack } from './stack';

export interface UpdateSteps {
  /** Lets the waiting version take over (its service worker skips waiting). */
  activate(): void;
  /** Reloads the page into the version that now controls it. */
  reload(): void;
}

export interface UpdateSignals {
  /** A new version is installed and waiting. */
  waiting(): void;
  /** The new version controls the page; the running code is the old one. */
  controlling(): void;
}

/** True while only the first screen is on the stack and no dialog is open. */
export function onHomeScreen(stack: ScreenStack): boolean {
  return stack.screens.length <= 1 && stack.dialogs.length === 0;
}

/** Runs each step of an update as soon as, and only while, the player is on the home screen. */
export function updateOnHomeScreen(stack: ScreenStack, steps: UpdateSteps): UpdateSignals {
  /** A waiting version that has not been told to take over yet. */
  let waiting = false;
  /** The new version controls the page and a reload is due. */
  let controlled = false;
  const step = () => {
    if (!onHomeScreen(stack)) return;
    if (controlled) {
      controlled = false;
      steps.reload();
    } else if (waiting) {
      waiting = false;
      steps.activate();
    }
  };
  stack.subscribe(step);
  return {
    waiting() {
      waiting = true;
      step();
    },
    controlling() {
      controlled = true;
      step();
    },
  };
}

/** Registers the service worker and applies new versions on the home screen. */
export async function watchForUpdates(stack: ScreenStack): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register');
  let activate: (reload?: boolean) => Promise<void> = async () => {};
  const signals = updateOnHomeScreen(stack, {
    activate: () => void activate(),
    reload: () => location.reload(),
  });
  activate = registerSW({
    onNeedRefresh: () => signals.waiting(),
    onNeedReload: () => signals.controlling(),
  });
}
