/*
 * Checks that front-coded text decodes back to exactly the same text, on small cases with their
 * coded form spelled out and then on the shipped word list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frontCode, frontDecoded } from './front-coding';

/**
 * Each line needs the decoded line before it, so decoding runs in order from an empty string:
 * after `abate`, `5d` gives `abated`.
 */
const decodedLines = (coded: string) => {
  let previous = '';
  return coded.split('\n').map((line) => (previous = frontDecoded(line, previous)));
};

describe('front coding', () => {
  // The count is capped at 9: `understands` shares ten characters with `understand`, yet is coded
  // `9ds`.
  it.each([
    ['a sorted list', 'aback\nabacus\nabate\nabated\n', '0aback\n4us\n3te\n5d\n0'],
    ['no text', '', '0'],
    ['blank lines and a line cut to its start', 'abc\n\nabc\nab\n', '0abc\n0\n0abc\n2\n0'],
    ['more than nine characters shared', 'understand\nunderstands', '0understand\n9ds'],
    ['lines that start with digits', '12ab\n12b\n7', '012ab\n2b\n07'],
    [
      'carriage returns, spaces and characters past ASCII',
      'straße\r\nstraßen\r\n  owl\nowl',
      '0straße\r\n6n\r\n0  owl\n0owl',
    ],
  ])('writes %s line by line, and reads it back exactly', (_, text, coded) => {
    expect(frontCode(text)).toBe(coded);
    expect(decodedLines(coded).join('\n')).toBe(text);
  });

  it('writes the shipped list in under 60% of its length, and reads it back exactly', () => {
    const list = readFileSync(join(import.meta.dirname, '../../assets/words.txt'), 'utf8');
    const coded = frontCode(list);
    // Both lengths count UTF-16 units, not bytes.
    expect(coded.length).toBeLessThan(list.length * 0.6);
    expect(decodedLines(coded).join('\n')).toBe(list);
  });
});
