// Services for component tests: a fresh set per test, over in-memory preferences and a score server
// address where nothing answers, with fakes for the vibration motor and the share sheet, and a screen stack of its own. A test
// passes the ones it looks at.

import { Ads } from './ads';
import { FakeHaptics } from './platform/haptics.fake';
import { MemoryPreferences } from './platform/prefs';
import { FakeShareSheet } from './platform/share.fake';
import { HighScores, RunSupply, WorldScores } from './records';
import { GameKeeper } from './records/kept-game';
import type { Services } from './services';
import { ScreenStack } from './ui/stack';

/** No server listens on port 9 of the loopback address: every request fails at once. */
const NO_SERVER = 'http://127.0.0.1:9';

export function testServices(given: Partial<Services> = {}): Services {
  const prefs = new MemoryPreferences();
  return {
    words: new Set(),
    highScores: new HighScores(() => Promise.resolve(prefs)),
    world: new WorldScores({ base: NO_SERVER, prefs: () => Promise.resolve(prefs) }),
    // Never a run: every game plays a local seed.
    runs: new RunSupply(() => Promise.resolve(undefined)),
    // Never initialised: no banner asks for an ad.
    ads: new Ads(() => new Promise(() => {})),
    haptics: new FakeHaptics(),
    share: new FakeShareSheet(),
    // No storage: no game is kept.
    kept: new GameKeeper(() => undefined),
    stack: new ScreenStack(),
    ...given,
  };
}
