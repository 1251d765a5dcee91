/*
 * Tests the strict parser and the integer reader that works on its number tokens. A property test
 * writes random values with JSON.stringify and compares the parser's tree with JSON.parse's, which
 * `expected` first rebuilds with numbers as JsonNumber. Tables and fixed cases then cover refused
 * texts, kept number spellings and the integer ceiling.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, type JsonValue, parseStrictJson, plainInteger } from './strict-json';

/** The value JSON.parse gives, with every number as the text JSON.stringify wrote for it. */
function expected(v: unknown): unknown {
  if (typeof v === 'number') return new JsonNumber(JSON.stringify(v));
  if (Array.isArray(v)) return v.map(expected);
  if (v !== null && typeof v === 'object') {
    // Object.assign sets keys by plain assignment; on a target without a prototype, "__proto__"
    // has no setter to trigger and stays an own key.
    return Object.assign(
      Object.create(null),
      Object.fromEntries(Object.entries(v).map(([k, x]) => [k, expected(x)])),
    );
  }
  return v;
}

describe('parseStrictJson', () => {
  it('reads every JSON text that JSON.stringify writes, as JSON.parse would', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (v) => {
        const text = JSON.stringify(v);
        expect(parseStrictJson(text)).toEqual(expected(JSON.parse(text)));
      }),
    );
  });

  // JSON.parse would accept the repeated keys and the 40 nested arrays; here the arrays fail at
  // depth 17, past MAX_DEPTH of 16. In `{"a":01}` the number token ends after 0, so the 1 stands
  // where a comma or brace must be.
  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    "{'a':1}",
    '{"a":01}',
    '{"a":.5}',
    '{"a":1.}',
    '{"a":+1}',
    '{"a":NaN}',
    '{"a":Infinity}',
    '"\\x41"',
    '"tab\there"',
    '"\\u12"',
    'tru',
    '{"a":1}{"b":2}',
    '\ufeff{"a":1}',
    '{"a":1,"a":1}',
    '{"a":{"b":1,"b":2}}',
    `${'['.repeat(40)}${']'.repeat(40)}`,
  ])('refuses %j', (text) => {
    expect(() => parseStrictJson(text)).toThrow();
  });

  it('keeps numbers as written and treats __proto__ as an ordinary key', () => {
    const v = parseStrictJson('{"__proto__":{"x":1},"n":[3.0,1e2,-0,12345678901234567890]}') as Record<
      string,
      JsonValue
    >;
    expect(Object.keys(v)).toEqual(['__proto__', 'n']);
    expect((v.n as JsonNumber[]).map((n) => n.text)).toEqual(['3.0', '1e2', '-0', '12345678901234567890']);
    expect(Object.getPrototypeOf(v)).toBeNull();
  });
});

describe('plainInteger', () => {
  // The ceiling itself is allowed: 1000000 passes, 1000001 does not.
  it.each([
    ['0', 0],
    ['42', 42],
    ['1000000', 1000000],
    ['1000001', undefined],
    ['3.0', undefined],
    ['1e2', undefined],
    ['-1', undefined],
    ['-0', undefined],
    ['1000000000000000000001', undefined],
  ])('%s under a ceiling of 1000000 is %s', (text, value) => {
    expect(plainInteger(new JsonNumber(text), 1_000_000)).toBe(value);
  });

  it('compares exactly past 2^53', () => {
    const max = Number.MAX_SAFE_INTEGER;
    expect(plainInteger(new JsonNumber('9007199254740991'), max)).toBe(max);
    // This is 2^53, one above `max`.
    expect(plainInteger(new JsonNumber('9007199254740992'), max)).toBeUndefined();
    expect(plainInteger('42', max)).toBeUndefined();
  });
});
