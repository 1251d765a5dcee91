// Entry point of the help screen for other screens; the screen itself loads on demand.

import type { ScreenStack } from '../../ui/stack';

export { type HelpStep, helpSteps } from './steps';

/** Pushes the help screen; settles when it closes. */
export async function openHelp(stack: ScreenStack): Promise<unknown> {
  const { HelpScreen } = await import('./HelpScreen');
  return stack.push(() => <HelpScreen />);
}
