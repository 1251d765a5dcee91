// The help screen in a phone browser: every text as written, the rules between rows, the list that
// scrolls under its fixed header, and both ways back.

import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { type Page, phoneContext, saveScreenshot, touchDrag, touchTap } from './harness';
import { animationsFinished } from './pixels';

/**
 * The three tests share this server and browser, but each opens and closes its own phone context,
 * so neither stored progress nor history passes from one to the next.
 */
const app = useAppUnderTest();

/** Opens the app and the help screen from the home screen's corner button. */
async function openHelp(page: Page): Promise<void> {
  await page.goto(app.server.url);
  await page.locator('[data-level="1"]').waitFor();
  await touchTap(page, page.getByRole('button', { name: 'How to Play' }));
  // Callers read or measure the screen as soon as this returns, with queries that do not wait by
  // themselves, so the heading has to be visible first.
  await page.getByRole('heading', { name: 'How to Play', level: 1 }).waitFor();
}

/** The rendered lines of each panel, in order, with the rules shown as "—rule—". */
async function panels(page: Page): Promise<string[][]> {
  // A covered screen can stay in the document with the hidden attribute, and this selector leaves
  // its panels out. The callback runs inside the browser and can use nothing from this module.
  return page.locator('[class*="screen"]:not([hidden]) [class*="panel"]').evaluateAll((els) =>
    els.map((panel) => {
      const lines: string[] = [];
      // Depth first, children in order, so the lines come out in document order however deeply the
      // markup is nested.
      const walk = (node: Element) => {
        // This has to come before the test for childless elements: a rule has no text, so it would
        // end there without adding a line.
        if (node.getAttribute('aria-hidden') === 'true') {
          // Rules are drawn, icons and bullets are decoration.
          if (/rule/.test(node.className)) lines.push('—rule—');
          return;
        }
        // A score row or paragraph is read whole even when it has child elements. The label "3
        // letters" and its points "+1" thus give the single line "3 letters +1", with any line
        // break between them collapsed to one space.
        if (node.children.length === 0 || node.matches('[class*="scoreRow"], p')) {
          // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered is what is checked
          const text = (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
          if (text) lines.push(text);
          return;
        }
        for (const child of node.children) walk(child);
      };
      walk(panel);
      return lines;
    }),
  );
}

describe('help screen', () => {
  it('shows every text as written, with a rule between rows and none after the last step', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page loads, so uncaught errors during start-up count as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await openHelp(page);
    await animationsFinished(page);
    await saveScreenshot(page, 'help');

    const steps = [
      'Letters drop onto the board one at a time. The bar up top counts down to the next one.',
      'Drag a letter into any empty square to rearrange the board however you like.',
      'Line up 3+ letters in a row, column, or diagonal to spell a word — it flashes, scores, and clears.',
      'Clearing words frees up space. If the board fills with no room for the next letter, the game ends.',
      'Clear two or more words in one move for a COMBO bonus.',
      'Stuck? Tap Hint to see one move that makes a word.',
    ];
    // Each step but the first brings a rule in front of it, so six steps make eleven lines with
    // five rules. The whole nested list is compared: an extra panel, a missing rule or one after
    // the last step fails.
    expect(await panels(page)).toEqual([
      steps.flatMap((s, i) => (i === 0 ? [s] : ['—rule—', s])),
      [
        'Cascade',
        'Words pop, score, and clear the instant you spell them. Fast and arcade-y — survive as long as you can.',
        '—rule—',
        'Classic',
        'Words stay put. Arrange the whole board, then tap Scan (or fill it) to score every word at once. Big sweeps earn a bonus.',
      ],
      [
        '3 letters +1',
        '4 letters +3',
        '5 letters +6',
        '6 letters +9',
        '7 letters +12',
        '—rule—',
        'Each extra word in a combo +5 bonus',
      ],
      [
        'Longer words are worth far more — a 6-letter word beats two 3-letter words.',
        'Words read forward: left-to-right, top-to-bottom, or downhill/uphill diagonals.',
        'Keep vowels spread out so you always have something to build with.',
        'Leave a few empty squares — you need room to slide letters around.',
      ],
    ]);
    // The walk above skips decoration, so the bullets are read here. Their textContent keeps the
    // spaces after the dot.
    const bullets = await page
      .locator('li [class*="bullet"]')
      .evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).color]));
    expect(bullets).toEqual(Array(4).fill(['•  ', 'rgb(85, 214, 255)']));
    expect(await page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual([
      'Two Ways to Play',
      'Scoring',
      'Tips',
    ]);
    const footnote = page.getByText('Words from a curated list');
    // The line break is part of the expectation; unlike the panel lines, this text is not
    // collapsed.
    expect(await footnote.innerText()).toBe(
      'Words from a curated list of common English words —\nno abbreviations or obscure junk.',
    );
    expect(await page.getByRole('button', { name: 'Back' }).getAttribute('title')).toBe('Back');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('scrolls its content under the fixed header on a short screen', async () => {
    const context = await phoneContext(app.browser, { viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await openHelp(page);
    const title = page.getByRole('heading', { name: 'How to Play', level: 1 });
    const footnote = page.getByText('Words from a curated list');
    const before = (await title.boundingBox())!;
    const viewportBottom = 640;
    // Without this starting point the final position check could pass with no scrolling at all.
    expect((await footnote.boundingBox())!.y).toBeGreaterThan(viewportBottom);
    // Each drag moves the finger up 400 px, 1600 px in all; a list that reaches its end sooner
    // just stops there.
    for (let i = 0; i < 4; i++) await touchDrag(page, { x: 180, y: 560 }, { x: 180, y: 160 }, 10, 30);
    // The list coasts on after the last drag: the footnote comes into view and the list stops at its end.
    const list = page.locator('[tabindex="0"]').filter({ hasText: 'Two Ways to Play' });
    // What is left to scroll, polled while the list coasts. scrollTop can be fractional while the
    // two heights are whole numbers, so the end may read 0.4 and not exactly 0.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(1);
    const after = (await title.boundingBox())!;
    expect(after.y).toBe(before.y);
    const foot = (await footnote.boundingBox())!;
    expect(foot.y + foot.height).toBeLessThanOrEqual(viewportBottom);
    // The page itself never moved: only the list did.
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
    await saveScreenshot(page, 'help-scrolled');
    await context.close();
  });

  it('closes with its back arrow and with the browser back button', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await openHelp(page);
    await touchTap(page, page.getByRole('button', { name: 'Back' }));
    await page.locator('[data-level="1"]').waitFor();
    // Zero matches means the help screen has left the document, not merely been hidden. count()
    // does not wait, so the card's return has to come first.
    expect(await page.getByRole('heading', { name: 'How to Play', level: 1 }).count()).toBe(0);

    // Tapped directly because openHelp would load the page again, and this round must run in the
    // same document with the history the first one left.
    await touchTap(page, page.getByRole('button', { name: 'How to Play' }));
    await page.getByRole('heading', { name: 'How to Play', level: 1 }).waitFor();
    // Works only if opening the help added a history entry; otherwise this would leave the app and
    // the card would never appear.
    await page.goBack();
    await page.locator('[data-level="1"]').waitFor();
    expect(await page.getByRole('heading', { name: 'How to Play', level: 1 }).count()).toBe(0);
    // The back arrow took its history entry with it: one more back leaves the app alone.
    expect(page.url()).toBe(app.server.url);
    await context.close();
  });
});
