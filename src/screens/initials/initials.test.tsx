// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { obtainMemoryPreferences } from '../../platform/prefs';
import { WorldScores } from '../../records/world-scores';
import { type ScreenHandle, ScreenStack, ScreenStackView } from '../../ui/stack';
import { editPlayerName, ensurePlayerName, wheelIndices } from './index';

/**
 * Seeds in-memory preferences and waits for the load, so a held name is in place before a flow
 * checks for it. Without a name the playerName key is left out altogether. The preferences are
 * returned too, so a test can check the stored value apart from world.name.
 */
async function worldWith(name?: string) {
  const prefs = await obtainMemoryPreferences(name === undefined ? {} : { playerName: name });
  const world = new WorldScores({ prefs: () => Promise.resolve(prefs), base: 'http://127.0.0.1:9' });
  await world.load();
  return { world, prefs };
}

/**
 * Reads the chosen letters from the accessibility text, in document order, because the rows of a
 * wheel also show its neighbouring letters.
 */
const letters = () => screen.getAllByRole('spinbutton').map((w) => w.getAttribute('aria-valuetext'));
const dialogOpen = () => screen.queryByRole('dialog') !== null;

let root: ScreenHandle;
let stack: ScreenStack;

beforeEach(() => {
  stack = new ScreenStack();
  stack.setRoot(() => <div>home</div>);
  // The flows take this handle and ask nothing unless its screen is open.
  root = stack.top!;
  render(<ScreenStackView stack={stack} />);
});

afterEach(() => {
  // Loops over a copy, so closing a dialog cannot disturb the iteration if it shortens the list.
  for (const d of [...stack.dialogs]) d.close(undefined);
  cleanup();
});

describe('wheelIndices', () => {
  // Letters are capitalised before filtering. In the last case Ü and Ï fall outside A to Z, which
  // leaves NCODE, cut to NCO; k9m loses its digit and is padded to KMA.
  it.each([
    [undefined, 'AAA'],
    ['', 'AAA'],
    ['jo', 'JOA'],
    ['k9m', 'KMA'],
    ['a.b-c d', 'ABC'],
    ['ZQ', 'ZQA'],
    ['Ünïcode', 'NCO'],
  ])('%s sets the wheels to %s', (name, expected) => {
    expect(
      wheelIndices(name)
        .map((i) => String.fromCharCode(65 + i))
        .join(''),
    ).toBe(expected);
  });
});

describe('ensurePlayerName', () => {
  it('with no held name shows the wheels at A A A and stores AAA on SAVE', async () => {
    const { world, prefs } = await worldWith();
    // Not awaited yet: the promise settles only after the dialog closes, so the test has to act on
    // the dialog first.
    const answer = ensurePlayerName({ stack, world }, root);
    await waitFor(() => expect(dialogOpen()).toBe(true));
    expect(screen.getByText('ENTER YOUR INITIALS')).toBeTruthy();
    expect(screen.getByText('Shown on the world leaderboard')).toBeTruthy();
    expect(letters()).toEqual(['A', 'A', 'A']);
    // The keyboard starts on the first wheel.
    await waitFor(() => expect(document.activeElement).toBe(screen.getAllByRole('spinbutton')[0]));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    expect(await answer).toBe(true);
    expect(world.name).toBe('AAA');
    expect(prefs.getString('playerName')).toBe('AAA');
    expect(dialogOpen()).toBe(false);
  });

  it('with a held name answers yes without showing anything', async () => {
    const { world } = await worldWith('JOE');
    expect(await ensurePlayerName({ stack, world }, root)).toBe(true);
    expect(dialogOpen()).toBe(false);
  });

  it('does not count a name of only spaces, and a tap outside declines', async () => {
    const { world } = await worldWith('   ');
    const answer = ensurePlayerName({ stack, world }, root);
    await waitFor(() => expect(dialogOpen()).toBe(true));
    // The parent element lies outside the dialog itself, so this press dismisses it with undefined
    // and the flow returns before setName.
    fireEvent.pointerDown(screen.getByRole('dialog').parentElement!);
    expect(await answer).toBe(false);
    expect(world.name).toBe('   ');
  });
});

describe('editPlayerName', () => {
  it('opens at the held letters; Skip declines and keeps the name', async () => {
    const { world, prefs } = await worldWith('ZQ');
    const answer = editPlayerName({ stack, world }, root);
    await waitFor(() => expect(dialogOpen()).toBe(true));
    expect(letters()).toEqual(['Z', 'Q', 'A']);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(await answer).toBe(false);
    expect(world.name).toBe('ZQ');
    expect(prefs.getString('playerName')).toBe('ZQ');
  });

  it('the back action declines', async () => {
    const { world } = await worldWith('ABC');
    const answer = editPlayerName({ stack, world }, root);
    await waitFor(() => expect(dialogOpen()).toBe(true));
    stack.back();
    expect(await answer).toBe(false);
    expect(world.name).toBe('ABC');
  });

  it('stores the name even when unchanged', async () => {
    // The wheels ignore the spaces, so saving untouched wheels writes ABC. The difference from the
    // seeded text shows that a write took place.
    const { world, prefs } = await worldWith(' ABC ');
    const answer = editPlayerName({ stack, world }, root);
    await waitFor(() => expect(dialogOpen()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    expect(await answer).toBe(true);
    expect(prefs.getString('playerName')).toBe('ABC');
  });

  it('the up arrow at A shows Z, keys turn a wheel, and far turns wrap into capitals', async () => {
    const { world } = await worldWith('ABC');
    const answer = editPlayerName({ stack, world }, root);
    await waitFor(() => expect(dialogOpen()).toBe(true));
    // The wheel goes from item 0 to item -1, which wraps to index 25, Z.
    fireEvent.click(screen.getByRole('button', { name: 'Previous letter, first letter' }));
    await waitFor(() => expect(letters()[0]).toBe('Z'));
    const third = screen.getAllByRole('spinbutton')[2];
    // Each press adds to the item the wheel is heading for, not the one it is passing, so quick
    // presses are not lost: 2 + 30 = 32, and 32 - 26 = 6.
    for (let i = 0; i < 30; i++) fireEvent.keyDown(third, { key: 'ArrowDown' });
    // C plus 30 letters is G, one whole turn and four letters on (the first lap passes G on the way).
    await new Promise((r) => setTimeout(r, 400));
    expect(letters()[2]).toBe('G');
    // The controller's position is unbounded, but the reported index stays within 0 to 25.
    expect(third.getAttribute('aria-valuenow')).toBe('6');
    // A typed letter is matched in either case and aimed at within the current lap: B rests at 1,
    // its lap starts at 0, so M is item 12.
    fireEvent.keyDown(screen.getAllByRole('spinbutton')[1], { key: 'm' });
    await waitFor(() => expect(letters()[1]).toBe('M'));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    expect(await answer).toBe(true);
    expect(world.name).toBe('ZMG');
  });
});
