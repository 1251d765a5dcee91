// The process-wide services: made once at start-up (`main.tsx`) and handed to every screen through
// one context, so that a screen or a game session never reaches for a global of its own.

import { type ComponentChildren, createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { Ads } from './ads/ads';
import { type Haptics, webHaptics } from './platform/haptics';
import { lookForNewVersion } from './platform/reconnect';
import { type ShareSheet, shareSheet } from './platform/share';
import { HighScores } from './records/high-scores';
import { GameKeeper } from './records/kept-game';
import { RunSupply } from './records/run-supply';
import { WorldScores } from './records/world-scores';
import { Dictionary } from './rules/dictionary';
import { ScreenStack } from './ui/stack';

export interface Services {
  /** The word list, upper-case; read before the first screen shows. */
  readonly words: ReadonlySet<string>;
  /** The local progress: mode, unlocked levels, best scores, the tutorial flag. */
  readonly highScores: HighScores;
  /** The world leaderboard client and the player's initials. */
  readonly world: WorldScores;
  /**
   * The next game's server-issued run, fetched ahead by start-up and after each game takes one, and
   * asked for again while none is held.
   */
  readonly runs: RunSupply;
  readonly ads: Ads;
  /** The vibration motor. */
  readonly haptics: Haptics;
  /** Where a certificate image goes. */
  readonly share: ShareSheet;
  /** The game on screen, kept in the page's storage so that a closed tab opens it again. */
  readonly kept: GameKeeper;
  /** The screens, dialogs and message line the app is drawn in. */
  readonly stack: ScreenStack;
}

/**
 * The services of this device: the shared word list (loaded by start-up), progress and initials over
 * the device's preference store (loaded by start-up), runs from the same score server, this build's
 * ad network, the device's vibration motor and share sheet, and the app's one screen stack.
 */
export function deviceServices(): Services {
  const world = new WorldScores();
  return {
    // Asked of the dictionary at every use: start-up adds the words it read once home is on show.
    get words() {
      return Dictionary.instance.words;
    },
    highScores: new HighScores(),
    world,
    runs: new RunSupply(() => world.requestRun(), { onUpdate: lookForNewVersion }),
    ads: new Ads(),
    haptics: webHaptics(),
    share: shareSheet(),
    kept: new GameKeeper(pageStorage),
    stack: new ScreenStack(),
  };
}

/** The page's local storage, or undefined where the browser keeps it out of reach. */
function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const ServicesContext = createContext<Services | undefined>(undefined);

/** Hands `services` to everything rendered inside it (the screen stack, at start-up). */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children?: ComponentChildren;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services handed down by the nearest `ServicesProvider`. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no ServicesProvider above this component');
  return services;
}
