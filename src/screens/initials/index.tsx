// The two flows that ask for the player's initials, and the dialog they show.

import type { WorldScores } from '../../records/world-scores';
import type { ScreenHandle, ScreenStack } from '../../ui/stack';
import { InitialsDialog } from './InitialsDialog';

export { InitialsDialog, wheelIndices } from './InitialsDialog';

/** Where the dialog shows and where the initials are kept. */
export interface Asking {
  readonly stack: ScreenStack;
  readonly world: WorldScores;
}

/** Shows the initials dialog; settles with the three chosen letters, or undefined when closed otherwise. */
function askInitials(stack: ScreenStack, initialName: string | undefined): Promise<string | undefined> {
  return stack.showDialog<string>((close) => <InitialsDialog initialName={initialName} onClose={close} />, {
    dismissOnOutsideTap: true,
    dismissOnBack: true,
    label: 'Enter your initials',
  });
}

async function askAndStore(
  { stack, world }: Asking,
  screen: ScreenHandle,
  initialName: string | undefined,
): Promise<boolean> {
  // A screen that has gone away asks nothing.
  if (!screen.isOpen) return false;
  const chosen = await askInitials(stack, initialName);
  if (chosen === undefined || chosen.trim() === '') return false;
  await world.setName(chosen);
  return true;
}

/** Yes when initials are held at the end: asks (wheels at A A A) only when none are held yet. */
export async function ensurePlayerName(asking: Asking, screen: ScreenHandle): Promise<boolean> {
  if (asking.world.hasName()) return true;
  return askAndStore(asking, screen, undefined);
}

/** Always asks, starting from the held initials; yes when the player saved (stored even when unchanged). */
export async function editPlayerName(asking: Asking, screen: ScreenHandle): Promise<boolean> {
  return askAndStore(asking, screen, asking.world.name);
}
