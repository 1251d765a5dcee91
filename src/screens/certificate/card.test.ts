import { describe, expect, it } from 'vitest';
import { levels } from '../../rules/models';
import { cardBlocks, cardHeight, cardText, monthLabel, playedLine, rankText } from './card';
import { shareText } from './settings';

const base = {
  name: 'JOE',
  level: levels[2],
  mode: 'classic' as const,
  score: 57,
  month: '2025-03',
};
const PAGE = 'example.test/vantrel';

describe('monthLabel', () => {
  it.each([
    ['2025-03', 'March 2025'],
    ['2025-1', 'January 2025'],
    ['2025-12', 'December 2025'],
    ['2025-13', '2025'],
    ['2025-00', '2025'],
    ['2025-xx', '2025'],
    ['2025-', '2025'],
    ['2025-+3', 'March 2025'],
    ['2025-3.0', '2025'],
    ['2025- 3', '2025'],
    ['202503', '202503'],
    ['2025-03-01', '2025-03-01'],
    ['', ''],
  ])('%j reads %j', (month, label) => {
    expect(monthLabel(month)).toBe(label);
  });
});

describe('card texts', () => {
  it('names the mode after the level and the rank with or without its words', () => {
    expect(playedLine(levels[2], 'classic')).toBe('on Brisk · Classic');
    expect(playedLine(levels[0], 'cascade')).toBe('on Calm · Cascade');
    expect(rankText(7, 'This Month')).toBe('World Rank #7 · This Month');
    expect(rankText(12, undefined)).toBe('World Rank #12');
    expect(rankText(undefined, 'This Month')).toBeUndefined();
  });

  it('shares the score and level with the page address, never the mode', () => {
    expect(shareText(57, 'Calm', 'https://example.test/vantrel/')).toBe(
      'I scored 57 on Calm in Vantrel! Play free at https://example.test/vantrel/',
    );
  });

  it('lists the column top to bottom, with the rule 24 below the mode line when there is no rank', () => {
    const blocks = cardBlocks(base, PAGE);
    expect(cardText(blocks)).toBe(
      'VANTREL, CERTIFICATE OF ACHIEVEMENT, This certifies that, JOE, scored, 57, on Brisk · Classic, March 2025, example.test/vantrel',
    );
    const on = blocks.findIndex((b) => 'text' in b && b.text.startsWith('on '));
    expect(blocks[on + 1]).toMatchObject({ kind: 'rule', gap: 24 });
  });

  it('adds the pill and its space only with a rank', () => {
    const without = cardBlocks(base, PAGE);
    const withRank = cardBlocks({ ...base, worldRank: 7, rankLabel: 'This Month' }, PAGE);
    expect(withRank.find((b) => b.kind === 'pill')).toMatchObject({
      gap: 14,
      text: 'World Rank #7 · This Month',
    });
    // 14 of space, 7 + one 14-size line + 7 of pill.
    expect(cardHeight(withRank) - cardHeight(without)).toBeGreaterThanOrEqual(14 + 14 + 16);
    expect(cardHeight(withRank) - cardHeight(without)).toBeLessThanOrEqual(14 + 14 + 17 + 1);
    expect(Number.isInteger(cardHeight(without))).toBe(true);
  });
});
