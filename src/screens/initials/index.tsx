// The two flows that ask for the player's initials, and the dialog they show.

import type { WorldScores } from '../../records/world-scores';
import { type ScreenHandle, screens } from '../../ui/stack';
import { InitialsDialog } from './InitialsDialog';

export { InitialsDialog, wheelIndices } from './InitialsDialog';

/** Shows the initials dialog; settles with the three chosen letters, or undefined when closed otherwise. */
function askInitials(initialName: string | undefined): Promise<string | undefined> {
  return screens.showDialog<string>((close) => <InitialsDialog initialName={initialName} onClose={close} />, {
    dismissOnOutsideTap: true,
    dismissOnBack: true,
    label: 'Enter your initials',
  });
}

async function askAndStore(
  screen: ScreenHandle,
  world: WorldScores,
  initialName: string | undefined,
): Promise<boolean> {
  // A screen that has gone away asks nothing.
  if (!screen.isOpen) return false;
  const chosen = await askInitials(initialName);
  if (chosen === undefined || chosen.trim() === '') return false;
  await world.setName(chosen);
  return true;
}

/** Yes when initials are held at the end: asks (wheels at A A A) only when none are held yet. */
export async function ensurePlayerName(screen: ScreenHandle, world: WorldScores): Promise<boolean> {
  if (world.hasName()) return true;
  return askAndStore(screen, world, undefined);
}

/** Always asks, starting from the held initials; yes when the player saved (stored even when unchanged). */
export async function editPlayerName(screen: ScreenHandle, world: WorldScores): Promise<boolean> {
  return askAndStore(screen, world, world.name);
}
