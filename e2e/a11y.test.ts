// Accessibility in a phone browser: axe-core's WCAG 2.1 A and AA rules on every screen and overlay,
// every button reachable with Tab and drawn with a visible focus ring, dialogs and overlays that hold the
// focus and hand it back, cues that still show in greyscale, whole games played with the keyboard alone
// and with taps alone (through the results, the leaderboard, the initials and a shared certificate),
// what the live region says, and reduced motion.
//
// axe cannot judge the contrast of text over the backdrop's gradient, so the tests measure it (pixels.ts):
// every text's colour, with its opacity, is laid over the pixels drawn behind it (a shot with all text
// hidden) and compared with them, as WCAG reckons contrast.
//
// The focus ring is checked in pixels: the element is shot with the focus and again without it, and the
// difference has to run along all four of its sides, so a ring cut off by a scrolling parent fails.
// Contexts ask for reduced motion, so the backdrop stands still between the two shots.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellAt, cells, DROP_MS, hinted, picture, playOut, results, score, tap } from './game-page';
import {
  axeViolations as allViolations,
  assertBuilt,
  type Browser,
  type BrowserContext,
  launchBrowser,
  openApp,
  type Page,
  type Preferences,
  phoneContext,
  type RunningServer,
  saveScreenshot,
  startServer,
  touchDrag,
} from './harness';
import {
  brightness,
  contrastShortfalls,
  greyscale,
  haloBrightness,
  type RingSides,
  ringAround,
  settle,
  withoutRing,
} from './pixels';

/**
 * The seed of the page's random source in every test here; no game takes a server-issued run, so the
 * first game on a page plays the local seed drawn from it.
 */
const SEED = 12;
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let server: RunningServer;
let browser: Browser;

async function postScore(name: string, level: number, mode: string, score: number): Promise<void> {
  const response = await fetch(`${server.origin}/api/analytics/brimtide/score`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, level, mode, score }),
  });
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  assertBuilt();
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // Enough rows on Calm that the lists scroll; none on Classic.
  const names = ['XYZ', 'KLM', 'QRS', 'DEF', 'ABC', 'GHI', 'JKL', 'MNO', 'PQR', 'STU', 'VWX', 'BCD'];
  for (const [i, name] of names.entries()) await postScore(name, 1, 'cascade', 90 - 5 * i);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The WCAG A and AA rules axe finds broken on the page as it stands, each with the elements at fault. */
const axeViolations = (page: Page, { clock = false } = {}) => allViolations(page, { tags: WCAG_TAGS, clock });

/** The app on the home screen, its clock running. */
const openHome = (context: BrowserContext, prefs: Preferences = {}) =>
  openApp(context, server.url, { prefs });

/** The app on the home screen, its clock paused and its random source seeded with SEED. */
const openClocked = (context: BrowserContext, prefs: Preferences = {}) =>
  openApp(context, server.url, { prefs, seed: SEED, clock: true });

const calmContext = () => phoneContext(browser, { reducedMotion: 'reduce' });

/** What the focused element is called: its accessible name as the tests refer to it. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
  });
}

interface TabStop {
  name: string;
  ring: RingSides;
}

/**
 * Presses Tab until the focus comes round to a stop already seen, noting every stop with
 * the ring drawn around it. Each visited element is marked so that the caller can find the ones missed.
 */
async function tabRound(page: Page, max = 40): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-tabbed]')) el.removeAttribute('data-tabbed');
  });
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const fresh = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return undefined;
      if (el.hasAttribute('data-tabbed')) return false;
      el.setAttribute('data-tabbed', '');
      return true;
    });
    if (fresh === false) return stops;
    // Past the end of the page, on to its start.
    if (fresh === undefined) continue;
    stops.push({ name: await focusedName(page), ring: await ringAround(page) });
  }
  throw new Error(`the focus did not come round in ${max} presses of Tab`);
}

/** Visible, enabled buttons of the page's live part that no Tab reached. */
async function buttonsMissed(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button:not([disabled]), [role="button"]')]
      .filter((el) => el.checkVisibility() && !el.closest('[inert]') && !el.hasAttribute('data-tabbed'))
      .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()),
  );
}

/**
 * Texts below AA whose colours the screens' own design fixes; they are recorded, not changed. Each
 * entry matches a shortfall's text.
 */
const FIXED_LOW_CONTRAST: readonly RegExp[] = [
  // Home card: "BEST" in white at 40 %, size 10 (about 3.5:1).
  /^BEST /,
  // Home, locked card: the unlock line in white at 60 % on a card drawn at 55 % (about 3:1); the card
  // is inactive, which WCAG exempts.
  /^Score \d+ on \w+ to unlock /,
  // Help: the footnote in white at 40 %, size 12 (about 3.8:1).
  /^Words from a curated list of common English words — /,
  /^no abbreviations or obscure junk\. /,
  // Game status bar: the WORDS and SCORE labels in white at 40 %, size 9 (about 3.8:1), and the
  // "next letter" caption in white at 35 %, size 10 (about 3.2:1).
  /^WORDS /,
  /^SCORE /,
  /^next letter /,
];

/** Shortfalls that no recorded, fixed colour explains. */
async function unexplainedShortfalls(page: Page, { clock = false } = {}): Promise<string[]> {
  return (await contrastShortfalls(page, { clock })).filter(
    (s) => !FIXED_LOW_CONTRAST.some((known) => known.test(s)),
  );
}

describe('the screens around the game', () => {
  it('home and help: no axe violations, every button reached by Tab with a ring on every side', async () => {
    const context = await calmContext();
    const { page, errors } = await openHome(context);
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    const home = await tabRound(page);
    expect(home.map((s) => s.name)).toEqual([
      'Cascade',
      'Classic',
      '4×4CalmLetter every 2.2sBEST0',
      'BreezyScore 8 on Calm to unlock',
      'BriskScore 12 on Breezy to unlock',
      'SwiftScore 16 on Brisk to unlock',
      'RapidScore 20 on Swift to unlock',
      'FrenzyScore 24 on Rapid to unlock',
      'World Leaderboard',
      'How to Play',
    ]);
    expect(await buttonsMissed(page)).toEqual([]);
    expect(withoutRing(home)).toEqual([]);

    // The help screen, opened and left with the keyboard.
    await page.getByRole('button', { name: 'How to Play' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'How to Play' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    const help = await tabRound(page);
    expect(help.map((s) => s.name)[0]).toBe('Back');
    expect(await buttonsMissed(page)).toEqual([]);
    expect(withoutRing(help)).toEqual([]);
    // The end of the list, scrolled to from the keyboard.
    const list = page.locator('[tabindex="0"]').filter({ hasText: 'Two Ways to Play' });
    await list.focus();
    await page.keyboard.press('End');
    await page.getByText('no abbreviations or obscure junk.', { exact: false }).waitFor();
    // Measured once the list has come to rest at its end.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(1);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-level="1"]').waitFor();
    // The focus is back on the button that opened the screen.
    await expect.poll(() => focusedName(page)).toBe('How to Play');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaderboard with lists, empty lists, the level menu and no connection: no axe violations', async () => {
    const context = await calmContext();
    const { page, errors } = await openHome(context, { playerName: 'ABC' });
    await page.getByRole('button', { name: 'World Leaderboard' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    const stops = await tabRound(page);
    expect(stops.map((s) => s.name).slice(0, 6)).toEqual([
      'Back',
      'Edit initials',
      'Refresh',
      'Level: Calm (4×4)',
      'Cascade',
      'Classic',
    ]);
    expect(await buttonsMissed(page)).toEqual([]);
    expect(withoutRing(stops)).toEqual([]);
    // The list scrolls from the keyboard: it is a stop of its own.
    expect(stops).toHaveLength(7);
    const list = page.getByTestId('leaderboard-list');
    await list.focus();
    await page.keyboard.press('End');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // The level menu, opened from the keyboard.
    await page.getByRole('button', { name: 'Level: Calm (4×4)' }).focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await focusedName(page)).toBe('Level: Calm (4×4)');

    // Classic has no scores yet.
    await page.getByRole('button', { name: 'Classic', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('No scores yet — be the first!').first().waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);

    // The connection goes: the could-not-reach message.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Could not reach the world leaderboard.', { exact: false }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('World Leaderboard');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the initials dialog holds the focus, starts on the first wheel and gives the focus back', async () => {
    const context = await calmContext();
    const { page, errors } = await openHome(context, { playerName: 'ABC' });
    await page.getByRole('button', { name: 'World Leaderboard' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'All-Time' }).waitFor();

    const edit = page.getByRole('button', { name: 'Edit initials' });
    await edit.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Enter your initials' });
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('First letter');
    expect(await axeViolations(page)).toEqual([]);
    expect(await unexplainedShortfalls(page)).toEqual([]);
    await saveScreenshot(page, 'a11y-initials');

    // Tab goes round the dialog's five stops and never leaves it, both ways.
    const round = await tabRound(page);
    expect(round.map((s) => s.name)).toEqual([
      'Second letter',
      'Third letter',
      'Skip',
      'SAVE',
      'First letter',
    ]);
    expect(withoutRing(round)).toEqual([]);
    // The round ended back on the second wheel.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('SAVE');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('First letter');

    // Escape closes it with nothing; the focus is back on the button that opened it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Edit initials');

    // Initials typed on the wheels and saved from the keyboard mark the player's rows.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('First letter');
    for (const letter of ['X', 'Y', 'Z']) {
      await page.keyboard.press(letter);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('SAVE');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Edit initials');
    await expect.poll(() => page.locator('li[data-mine]').first().textContent()).toBe('🥇XYZ90');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the selected mode shows in greyscale, on the home screen and on the leaderboard', async () => {
    const context = await calmContext();
    const { page } = await openHome(context);
    await greyscale(page, true);
    await saveScreenshot(page, 'a11y-grey-home');
    const on = await brightness(page, 'button[aria-pressed="true"]');
    const off = await brightness(page, 'button[aria-pressed="false"]');
    // The chosen segment is lighter as a whole and has a frame that the other lacks.
    expect(on.inside - off.inside).toBeGreaterThan(15);
    expect(on.edge - off.edge).toBeGreaterThan(40);

    await greyscale(page, false);
    await page.getByRole('button', { name: 'World Leaderboard' }).click();
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    await greyscale(page, true);
    await saveScreenshot(page, 'a11y-grey-leaderboard');
    const lbOn = await brightness(page, 'button[aria-pressed="true"]:visible');
    const lbOff = await brightness(page, 'button[aria-pressed="false"]:visible');
    expect(lbOn.inside - lbOff.inside).toBeGreaterThan(15);
    await context.close();
  });
});

// ---------------------------------------------------------------------------------------------------
// The game screen. Time is Playwright's clock, installed before the page loads and paused once the home
// screen is up: a letter drops whenever the test lets 2.2 seconds pass. The page's random source is
// seeded with SEED, so each game is a known one and its board holds a hinted move when a test asks.

const label = (page: Page, at: { r: number; c: number }) => cellAt(page, at).getAttribute('aria-label');
/** The latest thing the game's live region said. */
const said = (page: Page) => page.locator('[role="log"] p').textContent();

/**
 * Waits for what `locator` finds to show, moving page time on meanwhile: for what shows only after
 * page timers and work of the browser's own (a drawn certificate), once the game is no longer played.
 */
async function showing(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  for (let i = 0; i < 300 && !(await locator.isVisible()); i++) await page.clock.runFor(50);
  await locator.waitFor();
}

/** A key press, then a moment of page time for effects to run. */
async function key(page: Page, name: string): Promise<void> {
  await page.keyboard.press(name);
  await page.clock.runFor(60);
}

/** The cell the keyboard is on. */
async function focusedCell(page: Page): Promise<{ r: number; c: number }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    if (el.getAttribute('role') !== 'gridcell')
      throw new Error(`the focus is on ${el.outerHTML.slice(0, 80)}`);
    return { r: Number(el.dataset.r), c: Number(el.dataset.c) };
  });
}

/** Walks the keyboard's cell to `to` with the arrow keys. */
async function arrowTo(page: Page, to: { r: number; c: number }): Promise<void> {
  const from = await focusedCell(page);
  for (let i = from.r; i < to.r; i++) await key(page, 'ArrowDown');
  for (let i = from.r; i > to.r; i--) await key(page, 'ArrowUp');
  for (let i = from.c; i < to.c; i++) await key(page, 'ArrowRight');
  for (let i = from.c; i > to.c; i--) await key(page, 'ArrowLeft');
  expect(await focusedCell(page)).toEqual({ r: to.r, c: to.c });
}

/**
 * Lets `drops` more letters drop, checks that the seeded game has laid out `board` by then (rows of
 * letters, '.' for an empty cell), and asks for a hint (`ask`): the hinted tile and the empty cell it
 * goes to.
 */
async function hintAfter(page: Page, drops: number, board: string[], ask: () => Promise<void>) {
  await page.clock.runFor(drops * DROP_MS);
  expect(await picture(page)).toEqual(board);
  await ask();
  const hint = await hinted(page);
  if (!hint) throw new Error(`no hint on ${board.join('/')}`);
  return hint;
}

describe('a cascade game with the keyboard alone', () => {
  it('scores a hinted word, pauses, ends, opens the leaderboard, takes initials and shares a certificate', async () => {
    const context = await calmContext();
    const { page, errors } = await openClocked(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);

    // Home: Tab to the Calm card, Enter.
    for (let i = 0; i < 3; i++) await key(page, 'Tab');
    expect(await focusedName(page)).toMatch(/^4×4Calm/);
    await key(page, 'Enter');
    const tutorial = page.getByRole('dialog', { name: 'How to Play' });
    // The board mounts without page time; the tutorial opens a frame later.
    await page.locator('[role="grid"]').waitFor();
    await page.clock.runFor(200);
    await tutorial.waitFor();
    expect(await focusedName(page)).toBe("Let's go!");
    expect(await axeViolations(page, { clock: true })).toEqual([]);
    expect(await unexplainedShortfalls(page, { clock: true })).toEqual([]);
    // The game's keys wait while the tutorial is open.
    await key(page, 'p');
    expect(await page.getByRole('dialog', { name: 'Paused' }).count()).toBe(0);
    await key(page, 'Enter');
    await tutorial.waitFor({ state: 'detached' });
    await page.clock.runFor(100);

    // The board has the focus, on its top-left cell, and is one Tab stop with a ring.
    expect(await focusedCell(page)).toEqual({ r: 0, c: 0 });
    expect(withoutRing([{ name: 'board', ring: await ringAround(page) }])).toEqual([]);
    expect(await page.locator('[role="gridcell"][tabindex="0"]').count()).toBe(1);
    await page.clock.runFor(DROP_MS);
    expect(await said(page)).toMatch(/^Letter [A-Z] dropped at row [1-4], column [1-4]\.$/);
    expect(await axeViolations(page, { clock: true })).toEqual([]);

    // One more drop, and H shows a move that spells a word; the arrows and Enter make it.
    const hint = await hintAfter(page, 1, ['...E', '...O', 'W...', '...N'], () => key(page, 'h'));
    const { source, target } = hint;
    await arrowTo(page, source);
    await key(page, 'Enter');
    expect(await label(page, source)).toBe(`${source.letter}, lifted, hint tile`);
    expect(await said(page)).toBe(`${source.letter} lifted.`);
    await arrowTo(page, target);
    // The cell the tile would go to shows the hover look, the hint target its ring, the tile its glow.
    expect(await cellAt(page, target).locator('[class*="hovering"]').count()).toBe(1);
    await greyscale(page, true);
    await saveScreenshot(page, 'a11y-grey-board-keyboard');
    await greyscale(page, false);
    expect(await axeViolations(page, { clock: true })).toEqual([]);
    const before = await score(page);
    await key(page, 'Enter');
    const gained = (await score(page)) - before;
    expect(gained).toBeGreaterThan(0);
    expect(await said(page)).toMatch(
      new RegExp(
        `^${source.letter} moved to row ${target.r + 1}, column ${target.c + 1}\\. Scored [A-Z]{3,} for \\d+ points?[.,]`,
      ),
    );
    expect((await cells(page)).some((x) => x.hint)).toBe(false);
    expect(await unexplainedShortfalls(page, { clock: true })).toEqual([]);

    // P pauses; the overlay holds the focus and gives it back to the board on Resume.
    const at = await focusedCell(page);
    await key(page, 'p');
    const paused = page.getByRole('dialog', { name: 'Paused' });
    await paused.waitFor();
    await page.clock.runFor(100);
    expect(await focusedName(page)).toBe('Resume');
    expect(await axeViolations(page, { clock: true })).toEqual([]);
    const pauseStops = await tabRound(page);
    expect(pauseStops.map((s) => s.name)).toEqual(['Quit to Menu', 'Resume']);
    expect(withoutRing(pauseStops)).toEqual([]);
    // Keys of the game do nothing under the overlay.
    await key(page, 'h');
    expect(await page.getByText(/^Hint: drag the glowing/).count()).toBe(0);
    await page.getByRole('button', { name: 'Resume' }).focus();
    await key(page, 'Enter');
    await paused.waitFor({ state: 'detached' });
    expect(await focusedCell(page)).toEqual(at);
    // Escape pauses too, when no tile is lifted.
    await key(page, 'Escape');
    await paused.waitFor();
    await key(page, 'Enter');
    await paused.waitFor({ state: 'detached' });

    // The board fills: the results hold the focus.
    await playOut(page);
    await page.clock.runFor(200);
    const final = await score(page);
    expect(await focusedName(page)).toBe('Certificate & Share');
    expect(await axeViolations(page, { clock: true })).toEqual([]);
    expect(await unexplainedShortfalls(page, { clock: true })).toEqual([]);
    const resultStops = await tabRound(page);
    expect(resultStops.map((s) => s.name)).toEqual([
      'Leaderboard',
      'Play Again',
      'Menu',
      'Certificate & Share',
    ]);
    expect(withoutRing(resultStops)).toEqual([]);

    // The leaderboard of this level, and back to the results with the focus where it was.
    await page.getByRole('button', { name: 'Leaderboard', exact: true }).focus();
    await key(page, 'Enter');
    await page.getByRole('heading', { name: 'World Leaderboard' }).waitFor();
    await page.clock.runFor(500);
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    await key(page, 'Tab');
    expect(await focusedName(page)).toBe('Back');
    await key(page, 'Enter');
    await page.clock.runFor(100);
    expect(await focusedName(page)).toBe('Leaderboard');

    // Certificate & Share: initials first, typed on the wheels, then the certificate, then the share.
    await key(page, 'Shift+Tab');
    expect(await focusedName(page)).toBe('Certificate & Share');
    await key(page, 'Enter');
    const initials = page.getByRole('dialog', { name: 'Enter your initials' });
    await initials.waitFor();
    await page.clock.runFor(200);
    expect(await focusedName(page)).toBe('First letter');
    for (const letter of ['K', 'B', 'D']) {
      await key(page, letter);
      await page.clock.runFor(200);
      await key(page, 'Tab');
    }
    await key(page, 'Tab');
    expect(await focusedName(page)).toBe('SAVE');
    await key(page, 'Enter');
    const card = page.getByRole('img', { name: /^Certificate:/ });
    await showing(page, card);
    expect(await card.getAttribute('aria-label')).toContain('KBD');
    expect(await card.getAttribute('aria-label')).toContain(String(final));
    const share = page.getByRole('button', { name: 'Share Certificate' });
    // Named so only once its image is ready ("Preparing…" until then).
    await showing(page, share);
    expect(await axeViolations(page, { clock: true })).toEqual([]);
    const certificateStops = await tabRound(page);
    expect(certificateStops.map((s) => s.name)).toEqual(['Back', 'Share Certificate']);
    expect(withoutRing(certificateStops)).toEqual([]);
    await share.focus();
    const download = page.waitForEvent('download');
    await key(page, 'Enter');
    expect((await download).suggestedFilename()).toBe('vantrel-certificate.png');
    await page.clock.runFor(200);
    await expect.poll(() => page.getByText(/^Certificate saved\./).count()).toBe(1);

    // Back to the results, then Menu, all from the keyboard.
    await page.getByRole('button', { name: 'Back' }).focus();
    await key(page, 'Enter');
    await page.clock.runFor(100);
    await page.getByRole('button', { name: 'Menu' }).focus();
    await key(page, 'Enter');
    await page.locator('[data-level="1"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a cascade game with taps alone', () => {
  it('lifts and places tiles by taps, puts them down, yields to a drag, and goes on to a shared certificate', async () => {
    const context = await phoneContext(browser, { acceptDownloads: true });
    const { page, errors } = await openClocked(context, { tutorialSeen: true });
    await tap(page, page.locator('[data-level="1"]'));
    await page.locator('[role="grid"]').waitFor();
    for (let i = 0; i < 4; i++) await page.clock.runFor(DROP_MS);

    // A tap lifts a tile in place; a second tap on it puts it down; a tap on another tile too.
    const [first, second] = (await cells(page)).filter((x) => x.letter);
    await tap(page, cellAt(page, first));
    expect(await label(page, first)).toBe(`${first.letter}, lifted`);
    expect(await cellAt(page, first).locator('[class*="lifted"]').count()).toBe(1);
    // The lifted look is a glow around the tile, which shows in greyscale as a light halo.
    await settle(page, true);
    await greyscale(page, true);
    await saveScreenshot(page, 'a11y-grey-board-lifted');
    const halo = (at: { r: number; c: number }) =>
      haloBrightness(page, `[data-r="${at.r}"][data-c="${at.c}"]`);
    const lifted = await halo(first);
    await greyscale(page, false);
    await tap(page, cellAt(page, first));
    expect(await label(page, first)).toBe(first.letter);
    await settle(page, true);
    await greyscale(page, true);
    expect(lifted - (await halo(first))).toBeGreaterThan(20);
    await greyscale(page, false);
    expect(await said(page)).toBe(`${first.letter} put down.`);
    await tap(page, cellAt(page, first));
    await tap(page, cellAt(page, second));
    expect(await label(page, first)).toBe(first.letter);
    expect(await label(page, second)).toBe(second.letter);

    // A drag while a tile is lifted moves the dragged tile and puts the lifted one down.
    await tap(page, cellAt(page, first));
    const empty = (await cells(page)).filter((x) => !x.letter);
    const board = (await cells(page)).map((x) => x.letter ?? '.').join('');
    await touchDrag(page, second.centre, empty[0].centre, 8, 80);
    await page.clock.runFor(100);
    expect(await label(page, first)).not.toContain('lifted');
    expect((await cells(page)).map((x) => x.letter ?? '.').join('')).not.toBe(board);

    // Hint shows a move on the board as it stands, then two taps make the hinted move and score.
    const hint = await hintAfter(page, 0, ['ES..', 'H..O', 'W...', '...N'], () =>
      tap(page, page.getByRole('button', { name: 'Hint', exact: true })),
    );
    await tap(page, cellAt(page, hint.source));
    expect(await label(page, hint.source)).toBe(`${hint.source.letter}, lifted, hint tile`);
    await greyscale(page, true);
    await saveScreenshot(page, 'a11y-grey-board-tap');
    const targetEdge = await brightness(page, `[data-r="${hint.target.r}"][data-c="${hint.target.c}"]`);
    const plain = (await cells(page)).find((x) => !x.letter && !x.hint)!;
    const plainEdge = await brightness(page, `[data-r="${plain.r}"][data-c="${plain.c}"]`);
    // The hint target's wide border shows without its colour.
    expect(targetEdge.edge - plainEdge.edge).toBeGreaterThan(40);
    await greyscale(page, false);
    const before = await score(page);
    await tap(page, cellAt(page, hint.target));
    expect(await score(page)).toBeGreaterThan(before);
    expect(await said(page)).toMatch(/ Scored [A-Z]{3,} for \d+ points?[.,]/);

    // The end of the game, then the certificate (initials first) and its share, all by taps.
    await playOut(page);
    await page.clock.runFor(200);
    await tap(page, page.getByRole('button', { name: 'Certificate & Share' }));
    const initials = page.getByRole('dialog', { name: 'Enter your initials' });
    await initials.waitFor();
    await page.clock.runFor(300);
    await tap(page, initials.getByRole('button', { name: 'SAVE' }));
    const card = page.getByRole('img', { name: /^Certificate:/ });
    await showing(page, card);
    expect(await card.getAttribute('aria-label')).toContain('AAA');
    const share = page.getByRole('button', { name: 'Share Certificate' });
    // Named so only once its image is ready ("Preparing…" until then).
    await showing(page, share);
    const download = page.waitForEvent('download');
    await tap(page, share);
    expect((await download).suggestedFilename()).toBe('vantrel-certificate.png');
    await tap(page, page.getByRole('button', { name: 'Back' }));
    await tap(page, page.getByRole('button', { name: 'Leaderboard', exact: true }));
    await page.getByRole('heading', { name: 'World Leaderboard' }).waitFor();
    await page.clock.runFor(500);
    await page.getByRole('region', { name: 'All-Time' }).waitFor();
    expect(await page.locator('li[data-mine]').count()).toBe(2);
    await tap(page, page.getByRole('button', { name: 'Back' }));
    await tap(page, page.getByRole('button', { name: 'Menu' }));
    await page.locator('[data-level="1"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the game screen', () => {
  it('keeps its keys to a running game with nothing over it, and Escape puts a lifted tile down', async () => {
    const context = await calmContext();
    const { page, errors } = await openClocked(context, { tutorialSeen: true });
    await page.locator('[data-level="1"]').focus();
    await key(page, 'Enter');
    await page.locator('[role="grid"]').waitFor();
    await page.clock.runFor(100);
    // Every control is a Tab stop with its ring; the board is one stop.
    const stops = await tabRound(page);
    // The board's stop says its cell: a letter, or empty.
    expect(stops.map((s) => s.name)).toEqual([
      'Hint',
      'Help',
      // The house banner, a button of its own.
      'Share Vantrel with a friend',
      'Back',
      'Pause',
      await label(page, { r: 0, c: 0 }),
    ]);
    expect(await buttonsMissed(page)).toEqual([]);
    expect(withoutRing(stops)).toEqual([]);
    // The round ended on Hint, just after the board.
    await key(page, 'Shift+Tab');
    // S means nothing in cascade.
    await key(page, 's');
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Escape with a tile lifted puts it down and does not pause.
    const tile = (await cells(page)).find((x) => x.letter)!;
    await arrowTo(page, tile);
    await key(page, ' ');
    expect(await label(page, tile)).toBe(`${tile.letter}, lifted`);
    await key(page, 'Escape');
    expect(await label(page, tile)).toBe(tile.letter);
    expect(await page.getByRole('dialog', { name: 'Paused' }).count()).toBe(0);

    // Enter on an occupied cell puts the tile down; on an empty one it moves it there.
    const other = (await cells(page)).find((x) => x.letter && (x.r !== tile.r || x.c !== tile.c))!;
    await key(page, 'Enter');
    await arrowTo(page, other);
    await key(page, 'Enter');
    expect(await label(page, tile)).toBe(tile.letter);
    const empty = (await cells(page)).find((x) => !x.letter)!;
    await arrowTo(page, tile);
    await key(page, 'Enter');
    await arrowTo(page, empty);
    await key(page, 'Enter');
    expect(await cellAt(page, empty).getAttribute('data-letter')).toBe(tile.letter);
    expect(await cellAt(page, tile).getAttribute('data-letter')).toBeNull();

    // Behind the help screen the game's keys do nothing.
    await page.getByRole('button', { name: 'Help', exact: true }).focus();
    await key(page, 'Enter');
    await showing(page, page.getByRole('heading', { name: 'How to Play' }));
    await key(page, 'p');
    await page.getByRole('button', { name: 'Back' }).focus();
    await key(page, 'Enter');
    await page.clock.runFor(100);
    expect(await page.getByRole('dialog', { name: 'Paused' }).count()).toBe(0);
    expect(await focusedName(page)).toBe('Help');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('scans a classic game with S', async () => {
    const context = await calmContext();
    const { page, errors } = await openClocked(context, { tutorialSeen: true, mode: 'classic' });
    await page.locator('[data-level="1"]').focus();
    await key(page, 'Enter');
    await page.locator('[role="grid"]').waitFor();
    await page.clock.runFor(3 * DROP_MS);
    await key(page, 's');
    await results(page).waitFor();
    expect(await results(page).getByText('Scan Complete!').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('under reduced motion fades tiles and the flash in place and keeps the backdrop still', async () => {
    const animations = async (page: Page) =>
      page.evaluate(() =>
        document.getAnimations().map((a) => {
          const effect = a.effect as KeyframeEffect;
          const frames = effect.getKeyframes();
          return {
            // A tile is the one element in its cell.
            onTile: effect.target?.parentElement?.hasAttribute('data-letter') ?? false,
            properties: [...new Set(frames.flatMap((f) => Object.keys(f)))].filter(
              (k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k),
            ),
            duration: effect.getTiming().duration,
          };
        }),
      );
    for (const reduced of [false, true]) {
      const context = await phoneContext(browser, { reducedMotion: reduced ? 'reduce' : 'no-preference' });
      const { page } = await openClocked(context, { tutorialSeen: true });
      await tap(page, page.locator('[data-level="1"]'));
      await page.locator('[role="grid"]').waitFor();
      await page.clock.runFor(DROP_MS - 150);
      // A letter drops: its tile view's entrance.
      await page.clock.runFor(200);
      const pops = (await animations(page)).filter((a) => a.onTile);
      expect(pops.length).toBeGreaterThan(0);
      for (const pop of pops) {
        expect(pop.duration).toBe(280);
        expect(pop.properties).toEqual(reduced ? ['opacity'] : ['transform']);
      }
      // The game's backdrop (the last one on the page) stands still under reduced motion, drifts otherwise:
      // its layers' endless animations run, or there are none.
      const drifting = await page.evaluate(() => {
        const backdrop = [...document.querySelectorAll<HTMLElement>('[class*="_aurora_"]')].pop()!;
        return backdrop
          .getAnimations({ subtree: true })
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity).length;
      });
      expect(drifting).toBe(reduced ? 0 : 3);
      // The score flash, as its rule draws it: its keyframes move and scale it, or only fade it.
      const flash = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.className = [...document.styleSheets]
          .flatMap((sheet) => [...sheet.cssRules])
          .map((rule) => (rule as CSSStyleRule).selectorText ?? '')
          .find((sel) => /^\._flash_[\w-]+$/.test(sel))!
          .slice(1);
        document.body.append(probe);
        const frames = (probe.getAnimations()[0].effect as KeyframeEffect).getKeyframes();
        probe.remove();
        return [...new Set(frames.flatMap((f) => Object.keys(f)))].filter((k) =>
          ['opacity', 'transform'].includes(k),
        );
      });
      expect(flash.sort()).toEqual(reduced ? ['opacity'] : ['opacity', 'transform']);
      await context.close();
    }
  });
});
