// Reading the score server's answers: the body's charset, strict JSON, and typed member access.

/** A parsed JSON object; numbers are kept as their written lexemes. */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * The mark the parser's numbers carry, a symbol shared by every copy of lossless-json (its own test for
 * one of its numbers reads it). Read here rather than imported, so that the library, which only the
 * parser loaded at the first answer needs, stays out of the first screen's script.
 */
const LOSSLESS_NUMBER = Symbol.for('lossless-json.LosslessNumber');

/** A number as the parser keeps it: its lexeme as written. */
interface LosslessNumber {
  readonly value: string;
}

function isLosslessNumber(value: unknown): value is LosslessNumber {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<symbol, unknown>)[LOSSLESS_NUMBER] === true
  );
}

type Charset = 'utf-8' | 'latin-1' | 'us-ascii' | 'utf-16' | 'utf-16le' | 'utf-16be';

const CHARSETS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso8859_1: 'latin-1',
  'iso8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  'iso-ir-100': 'latin-1',
  csisolatin1: 'latin-1',
  cp819: 'latin-1',
  ibm819: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'utf-16': 'utf-16',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
};

/**
 * The charset a Content-Type names: "application/json" without a charset parameter is UTF-8; a missing
 * header, another type without a charset, or a charset not known here is Latin-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  const [mediaType = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSETS[value.toLowerCase()] ?? 'latin-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin-1';
}

/** Decodes `bytes` in `charset`; undefined when they are not valid in it. */
export function decodeText(bytes: Uint8Array, charset: Charset): string | undefined {
  switch (charset) {
    case 'latin-1':
      // True ISO-8859-1: every byte is the code point of the same number. (TextDecoder's "latin1"
      // label is windows-1252, which remaps 0x80–0x9F.)
      return fromCodeUnits(bytes);
    case 'us-ascii':
      return bytes.every((b) => b < 0x80) ? fromCodeUnits(bytes) : undefined;
    case 'utf-16': {
      // Without a byte order mark, UTF-16 is big-endian.
      const le = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
      return strictDecode(le ? 'utf-16le' : 'utf-16be', bytes);
    }
    default:
      return strictDecode(charset, bytes);
  }
}

function strictDecode(label: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x4000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/**
 * Parses JSON text whose top level must be an object; undefined for anything else or invalid text. The
 * parser is loaded at the first answer, since no screen's first frame reads one.
 */
export async function parseJsonObject(text: string): Promise<JsonObject | undefined> {
  const { parse } = await import('./strict-json');
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * An own member of a parsed object (never one inherited from Object.prototype). `T`, the shape the
 * object should have, limits `key` to that shape's member names.
 */
export function member<T = JsonObject>(object: JsonObject, key: keyof T & string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

/** A JSON integer as written (no fraction, no exponent) that fits a safe integer; otherwise undefined. */
export function jsonInteger(value: unknown): number | undefined {
  if (!isLosslessNumber(value) || !INTEGER_LEXEME.test(value.value)) return undefined;
  const n = Number(value.value);
  // `+ 0` turns a written -0 into 0.
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

export function jsonString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
