/*
 * Drives `updateOnHomeScreen` over a real `ScreenStack`, with steps that only log their names, so
 * each expectation checks order as well as count. The tests raise the two signals by hand and open
 * or close screens between them.
 */
import { h } from 'preact';
import { describe, expect, it } from 'vitest';
import { updateOnHomeScreen } from './app-update';
import { ScreenStack } from './stack';

const screen = () => h('div', null);

function setUp() {
  const stack = new ScreenStack();
  // The root is the one screen `onHomeScreen` allows, so a single push already counts as away from
  // home.
  stack.setRoot(screen);
  const steps: string[] = [];
  const signals = updateOnHomeScreen(stack, {
    activate: () => steps.push('activate'),
    reload: () => steps.push('reload'),
  });
  return { stack, steps, signals };
}

describe('updateOnHomeScreen', () => {
  it('lets a new version take over at once when the player is on the home screen', () => {
    const { steps, signals } = setUp();
    signals.waiting();
    expect(steps).toEqual(['activate']);
    signals.controlling();
    expect(steps).toEqual(['activate', 'reload']);
  });

  it('waits through a game, and the games that replaced it, until the player is back home', () => {
    const { stack, steps, signals } = setUp();
    void stack.push(screen, { ignoreBack: true });
    signals.waiting();
    stack.top!.replace(screen, { ignoreBack: true });
    void stack.push(screen);
    // Three screens become two, still more than one, so the activation stays held.
    stack.top!.close();
    expect(steps).toEqual([]);
    stack.top!.close();
    expect(steps).toEqual(['activate']);
  });

  it('does not reload while a dialog is open over the home screen', () => {
    const { stack, steps, signals } = setUp();
    signals.waiting();
    void stack.showDialog(screen);
    // The waiting flag was spent on activation; only the reload is due, and the dialog holds it.
    signals.controlling();
    expect(steps).toEqual(['activate']);
    stack.dialogs[0].close();
    expect(steps).toEqual(['activate', 'reload']);
  });

  it('reloads once, however often the stack changes afterwards', () => {
    const { stack, steps, signals } = setUp();
    signals.controlling();
    // The reload cleared its flag, so coming back home finds nothing due.
    void stack.push(screen);
    stack.top!.close();
    expect(steps).toEqual(['reload']);
  });
});
