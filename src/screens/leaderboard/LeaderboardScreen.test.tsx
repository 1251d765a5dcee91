// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { obtainMemoryPreferences } from '../../platform/prefs';
import { WorldScores } from '../../records/world-scores';
import { type GameMode, type Level, levels } from '../../rules/models';
import { ServicesProvider } from '../../services';
import { testServices } from '../../test-services';
import { ScreenStack, ScreenStackView } from '../../ui/stack';
import { EMPTY_TEXT, LeaderboardScreen, UNREACHABLE_TEXT } from './LeaderboardScreen';

/**
 * Fields left out are filled in by the server: no delay, status 200 and an empty object as the
 * body.
 */
interface Answer {
  /** Milliseconds before the server answers. */
  delay?: number;
  status?: number;
  body?: unknown;
}

/** A real score API on loopback whose answers, and how slowly they come, each test decides. */
let server: Server;
let base: string;
/**
 * Path and query of each GET in order of arrival; beforeEach empties it, so counts are per test.
 */
let requests: string[] = [];
/**
 * Decides the reply to each request. No hook resets it, so each test assigns its own before
 * opening the screen.
 */
let answer: (level: number, mode: string) => Answer = () => ({ body: board([], []) });

/**
 * Builds a reply body from name and score pairs, keeping their order, since the screen ranks rows
 * by position.
 */
function board(monthly: [string, number][], allTime: [string, number][]) {
  const rows = (list: [string, number][]) => list.map(([name, best]) => ({ name, best }));
  return { month: '2025-03', monthly: rows(monthly), allTime: rows(allTime) };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    // happy-dom asks before every cross-origin request.
    if (req.method === 'OPTIONS') {
      // Preflight requests are answered and left here, before the recording below, so the tests
      // count and compare real fetches only.
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' }).end();
      return;
    }
    // req.url holds only path and query; the host is there just to make it parseable.
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(`${url.pathname}${url.search}`);
    // The reply is settled on arrival, before the delay, so changing answer later does not alter a
    // request already under way.
    const a = answer(Number(url.searchParams.get('level')), url.searchParams.get('mode') ?? '');
    setTimeout(() => {
      res.writeHead(a.status ?? 200, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.body ?? {}));
    }, a.delay ?? 0);
  });
  // Port 0 lets the system pick a free port, so the base address can only be put together once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/analytics`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** This test's screen stack. */
let stack: ScreenStack;

beforeEach(() => {
  requests = [];
  stack = new ScreenStack();
  stack.setRoot(() => <div>home</div>);
});

afterEach(() => {
  // The loop runs over a copy, so a close that alters stack.dialogs cannot make it skip one.
  for (const d of [...stack.dialogs]) d.close(undefined);
  cleanup();
});

/**
 * Opens the leaderboard on top of the home screen, with its scores coming from the loopback
 * server. It returns when the title is there, which says nothing about the first fetch, so a test
 * must still wait for a row or a section heading before it looks at the lists.
 */
async function open(options: { mode?: GameMode; level?: Level; name?: string } = {}) {
  const prefs = await obtainMemoryPreferences(options.name ? { playerName: options.name } : {});
  const world = new WorldScores({ base, prefs: () => Promise.resolve(prefs) });
  await world.load();
  render(
    <ServicesProvider services={testServices({ world, stack })}>
      <ScreenStackView stack={stack} />
    </ServicesProvider>,
  );
  // The promise is not awaited, so the test goes on while the screen is open.
  void stack.push(() => <LeaderboardScreen mode={options.mode ?? 'classic'} level={options.level} />);
  await screen.findByText('World Leaderboard');
  return world;
}

/**
 * Gives null instead of throwing when there is no spinner, so it serves to check both presence and
 * absence.
 */
const spinner = () => screen.queryByRole('progressbar');
/**
 * A section element with an aria-label has the role region, which lets each list be searched on
 * its own.
 */
const section = (title: string) => within(screen.getByRole('region', { name: title }));
/**
 * Rank, name and score run together without spaces in the text, as in "4DEE60".
 */
const rowTexts = (title: string) =>
  section(title)
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
/**
 * Looks through both sections in document order, so monthly rows come before all-time ones.
 */
const markedNames = () =>
  screen
    .queryAllByRole('listitem')
    .filter((li) => li.hasAttribute('data-mine'))
    .map((li) => li.textContent);

describe('LeaderboardScreen', () => {
  it('opens on Calm and the given mode, and lists both sections with medals from the first three', async () => {
    answer = () => ({
      body: board(
        [],
        [
          ['ANN', 90],
          ['BOB', 80],
          ['CID', 70],
          ['DEE', 60],
          ['EVE', 9007199254740991],
        ],
      ),
    });
    await open({ mode: 'classic' });
    expect(screen.getByRole('button', { name: 'Level: Calm (4×4)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Classic' }).getAttribute('aria-pressed')).toBe('true');
    // The section headings are drawn only once an answer is shown, so finding one means the fetch
    // has finished.
    await screen.findByText('All-Time');
    expect(requests).toEqual(['/api/analytics/brimtide/leaderboard?level=1&mode=classic']);
    expect(section('This Month').getByText(EMPTY_TEXT)).toBeTruthy();
    // Rows keep the server's order: EVE has the highest score yet stays fifth. Her score also
    // shows that large numbers are printed as plain digits, without grouping.
    expect(rowTexts('All-Time')).toEqual(['🥇ANN90', '🥈BOB80', '🥉CID70', '4DEE60', '5EVE9007199254740991']);
    expect(spinner()).toBeNull();
  });

  it('marks every row whose name is exactly the held initials, in both sections', async () => {
    answer = () => ({
      body: board(
        [
          ['ABC', 40],
          ['abc', 30],
        ],
        [
          ['XYZ', 99],
          ['ABC', 50],
          ['ABC ', 20],
        ],
      ),
    });
    await open({ name: 'ABC', level: levels[2] });
    await screen.findByText('All-Time');
    // The lower-case "abc" and the "ABC " with a trailing space stay unmarked, as names are
    // compared exactly.
    expect(markedNames()).toEqual(['🥇ABC40', '🥈ABC50']);
    const mine = screen.getAllByRole('listitem').find((li) => li.hasAttribute('data-mine'))!;
    // Brisk's colour at 12 %: alpha 31 of 255.
    expect(mine.getAttribute('style')).toContain('rgba(167, 139, 250, 0.1216)');
  });

  it('shows only the most recent fetch when an older answer arrives later', async () => {
    // Level 2 takes 400 ms and level 3 only 50, so the later request overtakes the earlier one.
    answer = (level) => ({
      delay: level === 2 ? 400 : level === 3 ? 50 : 0,
      body: board([[`L${level}`, level]], []),
    });
    await open();
    await screen.findByText('L1');
    fireEvent.click(screen.getByRole('button', { name: 'Level: Calm (4×4)' }));
    fireEvent.click(screen.getByRole('option', { name: 'Breezy (5×5)' }));
    // The replaced list is gone while the new fetch runs.
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('L1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Level: Breezy (5×5)' }));
    fireEvent.click(screen.getByRole('option', { name: 'Brisk (6×6)' }));
    await screen.findByText('L3');
    // Level 2's slow answer comes in after level 3's and is dropped.
    await waitFor(() => expect(requests.length).toBe(3));
    // Waits longer than level 2's 400 ms, so that a missing L2 means its answer was dropped and
    // not that it is still on its way.
    await new Promise((r) => setTimeout(r, 500));
    expect(screen.queryByText('L2')).toBeNull();
    expect(screen.getByText('L3')).toBeTruthy();
    expect(requests.map((r) => r.split('?')[1])).toEqual([
      'level=1&mode=classic',
      'level=2&mode=classic',
      'level=3&mode=classic',
    ]);
  });

  it('fetches again when the mode already shown is tapped, and switches mode', async () => {
    // The name comes from the requested mode, CAS or CLA, and the 100 ms delay leaves the spinner
    // up long enough to be seen after a tap.
    answer = (_level, mode) => ({ delay: 100, body: board([[mode.toUpperCase().slice(0, 3), 1]], []) });
    await open({ mode: 'cascade' });
    await screen.findByText('CAS');
    fireEvent.click(screen.getByRole('button', { name: 'Cascade' }));
    // Shows that the old list has gone; otherwise the CAS found next could be the one from the
    // first fetch.
    expect(spinner()).not.toBeNull();
    await screen.findByText('CAS');
    fireEvent.click(screen.getByRole('button', { name: 'Classic' }));
    await screen.findByText('CLA');
    expect(screen.getByRole('button', { name: 'Classic' }).getAttribute('aria-pressed')).toBe('true');
    expect(requests.map((r) => r.split('mode=')[1])).toEqual(['cascade', 'cascade', 'classic']);
  });

  it('shows the could-not-reach message on a failed fetch and recovers on refresh', async () => {
    let fail = true;
    // The failing reply carries a well-formed board, so it is the status alone that leads to the
    // message. The flag is read at each request, so clearing it makes the next fetch succeed.
    answer = () => (fail ? { status: 503, body: board([], []) } : { body: board([['ANN', 5]], []) });
    await open();
    const message = await screen.findByText(/Could not reach/);
    // The pattern matches only part of the message; this compares the whole text, line break
    // included.
    expect(message.textContent).toBe(UNREACHABLE_TEXT);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('ANN');
    expect(screen.queryByText(/Could not reach/)).toBeNull();
  });

  it('picks a level by keyboard, and a menu closed without a choice changes nothing', async () => {
    answer = (level) => ({ body: board([[`L${level}`, level]], []) });
    await open();
    await screen.findByText('L1');
    const picker = screen.getByRole('button', { name: 'Level: Calm (4×4)' });
    fireEvent.click(picker);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(
      levels.map((l) => `${l.name} (${l.size}×${l.size})`),
    );
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // Still only the fetch from opening the screen: Escape chose nothing.
    expect(requests.length).toBe(1);
    fireEvent.keyDown(picker, { key: 'ArrowDown' });
    const list = screen.getByRole('listbox');
    // End goes to the last level and ArrowUp one back, which is level 5, Rapid. Nothing is fetched
    // until Enter chooses it.
    fireEvent.keyDown(list, { key: 'End' });
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    fireEvent.keyDown(list, { key: 'Enter' });
    await screen.findByText('L5');
    expect(screen.getByRole('button', { name: 'Level: Rapid (5×5)' })).toBeTruthy();
    // Choosing the level already shown fetches again.
    fireEvent.click(screen.getByRole('button', { name: 'Level: Rapid (5×5)' }));
    fireEvent.click(screen.getByRole('option', { name: 'Rapid (5×5)' }));
    // The three fetches are Calm on opening, Rapid by keyboard and Rapid once more by click.
    await waitFor(() => expect(requests.length).toBe(3));
  });

  it('moves the own-row marking after the initials are edited, without a new fetch', async () => {
    answer = () => ({
      body: board(
        [
          ['ABC', 9],
          ['ZZA', 8],
        ],
        [['ZZA', 7]],
      ),
    });
    const world = await open({ name: 'ABC' });
    await screen.findByText('All-Time');
    expect(markedNames()).toEqual(['🥇ABC9']);
    fireEvent.click(screen.getByRole('button', { name: 'Edit initials' }));
    await screen.findByText('ENTER YOUR INITIALS');
    const wheels = screen.getAllByRole('spinbutton');
    // Each wheel takes a typed letter, here in lower case, and shows it as a capital.
    fireEvent.keyDown(wheels[0], { key: 'z' });
    fireEvent.keyDown(wheels[1], { key: 'z' });
    fireEvent.keyDown(wheels[2], { key: 'a' });
    // Saving waits until all three wheels report their new letters.
    await waitFor(() => expect(wheels.map((w) => w.getAttribute('aria-valuetext')).join('')).toBe('ZZA'));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    // The marks move to ZZA in both sections, second this month and first of all time, while the
    // ranks stay as they were.
    await waitFor(() => expect(markedNames()).toEqual(['🥈ZZA8', '🥇ZZA7']));
    expect(world.name).toBe('ZZA');
    // The count is still one, so the marks were redrawn from the list already held.
    expect(requests.length).toBe(1);
  });
});
