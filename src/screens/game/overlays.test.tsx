// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { levels } from '../../rules';
import { GameOverOverlay, type GameOverProps } from './overlays';

/**
 * Calm has number 1 and an unlock score of 8, which the progress line expected below relies on.
 */
const [calm, breezy] = levels;
const frenzy = levels[5];

/**
 * Defaults describe a finished cascade game on the highest unlocked level, short of its unlock
 * score, so a bare call shows the progress line. Overrides are spread last and win. Each call
 * makes new mocks, so click counts never carry over from one case to another.
 */
function props(over: Partial<GameOverProps> = {}): GameOverProps {
  return {
    level: calm,
    mode: 'cascade',
    score: 5,
    wordsMade: 2,
    newBest: false,
    unlockedLevel: undefined,
    highestUnlocked: 1,
    worldResult: undefined,
    posting: false,
    onCertificate: vi.fn(),
    onLeaderboard: vi.fn(),
    onPlayAgain: vi.fn(),
    onMenu: vi.fn(),
    ...over,
  };
}

/** The overlay's lines of text, top to bottom, buttons included. */
function lines(p: GameOverProps): string[] {
  // Reads the direct children of the panel, the div just inside the dialog, so each line, button
  // or spacer is one entry; spacers have no text and are filtered out. Wrapping several lines in
  // one element would merge them into a single entry and break the comparison.
  const { container } = render(<GameOverOverlay {...p} />);
  const panel = container.querySelector('[role="dialog"] > div')!;
  return [...panel.children].map((el) => el.textContent ?? '').filter((t) => t !== '');
}

// Unmounts what a test rendered, so that the next test's queries find one overlay and not several.
afterEach(cleanup);

describe('results overlay', () => {
  // Each row gives only the lines above the buttons, in order. Because whole lists are compared, a
  // row also proves which optional lines are absent: the replay of level 1 with level 3 unlocked
  // has no progress line.
  it.each([
    [
      'a cascade game below the unlock score on the highest unlocked level',
      props(),
      ['Board Full!', '5', '2 words made', 'Score 8 to unlock the next level (5/8)'],
    ],
    [
      'a classic game with a new best that unlocked the next level',
      props({ mode: 'classic', score: 9, newBest: true, unlockedLevel: 2, highestUnlocked: 2 }),
      ['★ NEW BEST ★', 'Scan Complete!', '9', '2 words made', 'LEVEL UNLOCKED: Breezy'],
    ],
    [
      'a replay of a level below the highest unlocked one',
      props({ score: 3, highestUnlocked: 3 }),
      ['Board Full!', '3', '2 words made'],
    ],
    [
      'the last level, which unlocks nothing',
      props({ level: frenzy, highestUnlocked: 6 }),
      ['Board Full!', '5', '2 words made'],
    ],
    [
      'a world answer',
      props({
        level: breezy,
        highestUnlocked: 1,
        worldResult: { month: '2026-03', monthlyRank: 3, allTimeRank: 12 },
      }),
      ['Board Full!', '5', '2 words made', 'World #3 this month  ·  #12 all-time'],
    ],
    ['one word', props({ score: 1, wordsMade: 1, highestUnlocked: 2 }), ['Board Full!', '1', '1 words made']],
    [
      'a game played offline on a server that ranks verified scores only',
      props({ level: breezy, highestUnlocked: 1, notRanked: 'offline' }),
      ['Board Full!', '5', '2 words made', 'Not ranked: this game was played offline.'],
    ],
    [
      'a game that waits for an update to be verified',
      props({ level: breezy, highestUnlocked: 1, notRanked: 'update' }),
      [
        'Board Full!',
        '5',
        '2 words made',
        'Not ranked: an update of Vantrel is ready; it starts from the home screen.',
      ],
    ],
  ])('%s', (_name, p, expected) => {
    // The four buttons follow the result lines in every case, so they are added here once.
    expect(lines(p)).toEqual([...expected, 'Certificate & Share', 'Leaderboard', 'Play Again', 'Menu']);
  });

  it('lets a certificate be made only of a score above 0 and not while posting', () => {
    // Props, the button's label under them, and whether it can be pressed. While posting the label
    // changes too, so the button has to be looked up by the label of its case.
    const cases: [Partial<GameOverProps>, string, boolean][] = [
      [{ score: 0 }, 'Certificate & Share', false],
      [{ score: 4 }, 'Certificate & Share', true],
      [{ score: 4, posting: true }, 'Posting…', false],
    ];
    for (const [over, label, active] of cases) {
      const p = props(over);
      render(<GameOverOverlay {...p} />);
      const button = screen.getByRole('button', { name: label });
      // Both the disabled attribute and the effect of a click are checked, since a button could
      // look disabled and still call its handler.
      expect(button.hasAttribute('disabled')).toBe(!active);
      fireEvent.click(button);
      expect(p.onCertificate).toHaveBeenCalledTimes(active ? 1 : 0);
      // Needed inside the loop as well: two cases share a label, and getByRole throws when it
      // finds more than one match.
      cleanup();
    }
  });

  it('wires the other three buttons', () => {
    const p = props();
    render(<GameOverOverlay {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Leaderboard' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play Again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(
      [p.onLeaderboard, p.onPlayAgain, p.onMenu].map(
        (f) => (f as ReturnType<typeof vi.fn>).mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
  });
});
