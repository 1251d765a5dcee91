// What the score API accepts: the submission body and the leaderboard query, checked member by
// member. Each reader returns the accepted value or a short reason that goes back to the client.
import { readFileSync } from 'node:fs';
import {
  isMode,
  isMonth,
  isName,
  LEVEL_COUNT,
  NAME_PATTERN,
  SUBMISSION_MEMBERS,
} from '../src/contract/score-api';
import type { Board } from './board';
import { type JsonValue, parseStrictJson, plainInteger } from './strict-json';

export interface Submission {
  readonly name: string;
  readonly board: Board;
  readonly score: number;
}

export interface BoardQuery {
  readonly board: Board;
  /** A past (or any) month asked for with &month=; absent means the current month. */
  readonly month: string | undefined;
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const QUERY_KEYS = new Set(['level', 'mode', 'month']);

const refuse = (reason: string) => ({ ok: false, reason }) as const;

/** Reads a submission from the raw UTF-8 body text. */
export function readSubmission(text: string, scoreCeiling: number): Checked<Submission> {
  const body = readObject(text);
  return body.ok ? submissionOf(body.value, SUBMISSION_MEMBERS, scoreCeiling) : body;
}

/** The body text as a JSON object, read strictly. */
export function readObject(text: string): Checked<{ readonly [key: string]: JsonValue }> {
  let body: JsonValue;
  try {
    body = parseStrictJson(text);
  } catch (e) {
    return refuse(`body is not valid JSON: ${(e as Error).message}`);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return refuse('body must be a JSON object');
  }
  return { ok: true, value: body as { [key: string]: JsonValue } };
}

/**
 * The submission in a body object that has exactly the members `members`: those of a submission
 * (name, level, mode, score), each checked as strictly, and any others the caller reads itself.
 */
export function submissionOf(
  obj: { readonly [key: string]: JsonValue },
  members: readonly string[],
  scoreCeiling: number,
): Checked<Submission> {
  const keys = Object.keys(obj);
  if (keys.length !== members.length || !members.every((k) => Object.hasOwn(obj, k))) {
    return refuse(
      `body must have exactly the members ${members.slice(0, -1).join(', ')} and ${members.at(-1)}`,
    );
  }
  if (!isName(obj.name)) return refuse('name must be three capital letters A to Z');
  const level = plainInteger(obj.level, LEVEL_COUNT);
  if (level === undefined || level < 1) return refuse(`level must be an integer from 1 to ${LEVEL_COUNT}`);
  if (!isMode(obj.mode)) return refuse('mode must be "cascade" or "classic"');
  const score = plainInteger(obj.score, scoreCeiling);
  if (score === undefined) return refuse(`score must be an integer from 0 to ${scoreCeiling}`);
  return { ok: true, value: { name: obj.name, board: { level, mode: obj.mode }, score } };
}

/** Reads the leaderboard query: level, mode and an optional month, nothing else, each given once. */
export function readBoardQuery(query: unknown): Checked<BoardQuery> {
  const q = (query ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (!QUERY_KEYS.has(key)) return refuse(`unknown query parameter "${key}"`);
  }
  const { level, mode, month } = q;
  if (typeof level !== 'string' || !/^[1-9]$/.test(level) || Number(level) > LEVEL_COUNT) {
    return refuse(`level must be given once, an integer from 1 to ${LEVEL_COUNT}`);
  }
  if (!isMode(mode)) return refuse('mode must be given once, "cascade" or "classic"');
  if (month !== undefined && !isMonth(month)) return refuse('month must be given as YYYY-MM');
  return { ok: true, value: { board: { level: Number(level), mode }, month } };
}

/** Reads a list of refused initials: one per line, # starts a comment line. */
export function parseBlockedInitials(text: string): Set<string> {
  const names = new Set<string>();
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (!NAME_PATTERN.test(line))
      throw new Error(`blocked initials, line ${i + 1}: "${line}" is not three capital letters`);
    names.add(line);
  }
  return names;
}

export function loadBlockedInitials(
  file = new URL('./blocked-initials.txt', import.meta.url),
): ReadonlySet<string> {
  return parseBlockedInitials(readFileSync(file, 'utf8'));
}
