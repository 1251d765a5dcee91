// A strict JSON reader for request bodies. JSON.parse cannot tell 3 from 3.0 or 1e2, silently
// keeps the last of two equal keys and rounds integers past 2^53; a score submission must refuse
// all of these. Numbers therefore come back as their source text, and a repeated key is an error.

/** A JSON number kept as written, so that the caller decides what counts as an integer. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {}

/** Deep enough for any request this server takes; stops a body of brackets from recursing far. */
const MAX_DEPTH = 16;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Parses one JSON text (RFC 8259). Throws JsonSyntaxError on anything that is not exactly that. */
export function parseStrictJson(text: string): JsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${at}`);
  };

  const skipSpace = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at++;
    }
  };

  const literal = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, at)) fail('unexpected token');
    at += word.length;
    return value;
  };

  const string = (): string => {
    at++; // opening quote
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) fail('unterminated string');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(start, at);
        at++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(start, at);
        const e = text[at + 1];
        if (e === 'u') {
          const hex = text.slice(at + 2, at + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          at += 6;
        } else if (e !== undefined && e in ESCAPES) {
          out += ESCAPES[e];
          at += 2;
        } else {
          fail('bad escape');
        }
        start = at;
        continue;
      }
      at++;
    }
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at++;
      // No prototype: a key such as "__proto__" is an ordinary key here.
      const obj: { [key: string]: JsonValue } = Object.create(null);
      skipSpace();
      if (text[at] === '}') {
        at++;
        return obj;
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail('expected a key');
        const key = string();
        if (Object.hasOwn(obj, key)) fail(`repeated key "${key}"`);
        skipSpace();
        if (text[at] !== ':') fail('expected ":"');
        at++;
        obj[key] = value(depth + 1);
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return obj;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const arr: JsonValue[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return arr;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (m === null) return fail('unexpected token');
    at += m[0].length;
    return new JsonNumber(m[0]);
  };

  const result = value(0);
  skipSpace();
  if (at !== text.length) fail('unexpected text after the value');
  return result;
}

/** The integer a number token stands for, when written as plain digits (no sign, fraction or exponent). */
export function plainInteger(v: JsonValue | undefined, max: number): number | undefined {
  if (!(v instanceof JsonNumber) || !/^(0|[1-9]\d*)$/.test(v.text)) return undefined;
  // Compare as BigInt: digits past 2^53 would otherwise round to a value that looks allowed.
  return BigInt(v.text) <= BigInt(max) ? Number(v.text) : undefined;
}
