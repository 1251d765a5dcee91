// The client of the world leaderboard: the player's initials, score submissions and the top lists.

import {
  type GameMode,
  isMode,
  type LeaderboardAnswer,
  type LeaderboardEntry,
  type Refusal,
  type RunAnswer,
  type RunRequest,
  type RunSubmission,
  type ScoreSubmission,
  type Standing,
  type SubmissionAnswer,
} from '../contract/score-api';
import { DEFAULT_TIMEOUT_MS, type HttpResponse, httpRequest } from '../platform/http';
import { obtainPreferences, type PreferenceStore } from '../platform/prefs';
import type { GameEvent } from '../rules/game-record';
import { levelByNumber } from '../rules/models';
import { MAX_SEED } from '../rules/random';
import { writeRecord } from '../rules/record-format';
import { RULES_VERSION } from '../rules/version';
import { WORD_LIST_SHA256 } from '../rules/word-list-hash';
import {
  charsetOf,
  decodeText,
  isJsonObject,
  type JsonObject,
  jsonInteger,
  jsonString,
  member,
  parseJsonObject,
} from './response-body';

/** The answer to one accepted score submission. */
export interface SubmitResult {
  /** The month the server reports, as year-hyphen-two-digit month ("2025-03"). */
  readonly month: string;
  readonly allTimeRank: number;
  readonly monthlyRank: number;
}

/** A game the score server issued: its id, and the seed the game is to be played with. */
export type IssuedRun = RunAnswer;

/**
 * The server's answer to a run request when it plays neither these rules nor this word list: a newer
 * version of the app is needed before its games can be verified.
 */
export const UPDATE_NEEDED = 'update-needed';

/** The server's answer to a plain score when it ranks verified scores only. */
export const PROOF_REQUIRED = 'proof-required';

/** What a run request comes to: a run, the need of an update, or nothing (any other failure). */
export type RunOutcome = IssuedRun | typeof UPDATE_NEEDED | undefined;

/** What a submission comes to: the ranks, the server's refusal of plain scores, or nothing. */
export type SubmitOutcome = SubmitResult | typeof PROOF_REQUIRED | undefined;

/** What a score played on an issued run is sent with: the run and every event of the game. */
export interface ScoreProof {
  readonly run: string;
  readonly events: readonly GameEvent[];
}

/** One row of a top list. */
export type BoardEntry = LeaderboardEntry;

/** The two top lists of one level and mode, each in the server's order (first entry is position 1). */
export type Leaderboard = Pick<LeaderboardAnswer, 'allTime' | 'monthly'>;

export interface WorldScoresOptions {
  /** Base address of the score API; defaults to `scoreServerBase`. */
  readonly base?: string;
  /** How the preference store is obtained; defaults to the device's. */
  readonly prefs?: () => Promise<PreferenceStore>;
  /** Limit for one complete exchange; defaults to 8 seconds. */
  readonly timeoutMs?: number;
  /** Waits before a run's score is sent again; defaults to a timer. */
  readonly wait?: (ms: number) => Promise<void>;
}

const PLAYER_NAME_KEY = 'playerName';

/**
 * How every exchange with the score server goes: a redirect is not an answer of the score server, an
 * answer is never taken from a cache, and no cookie goes along.
 */
const EXCHANGE = { redirect: 'error', cache: 'no-store', credentials: 'omit' } as const;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** The longest run id the server issues. */
const MAX_RUN_LENGTH = 64;
/** The longest wait before a run's score is sent again, whatever the server's Retry-After asks. */
export const RESEND_MAX_WAIT_MS = 5000;

/**
 * The base address of the score API, fixed when the app is built (VITE_SCORE_SERVER_BASE). Without that
 * setting it is the page's own origin followed by "/api/analytics", where the game's own server answers.
 */
export const scoreServerBase: string = defaultBase();

function defaultBase(): string {
  // `import.meta.env` exists only in Vite builds and Vitest; plain Node leaves it undefined.
  const configured = (import.meta.env?.VITE_SCORE_SERVER_BASE as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  // With no page (plain Node) there is no origin: requests then fail and complete with no result.
  return origin ? `${origin}/api/analytics` : '';
}

export class WorldScores {
  /** The preference store once `load` has obtained it. */
  prefs: PreferenceStore | undefined;
  /** The player's initials as held; undefined when none were ever chosen. */
  name: string | undefined;
  /** Base address of the score API. */
  readonly base: string;
  /** How the preference store is obtained. */
  readonly #obtain: () => Promise<PreferenceStore>;
  /** Limit for one complete exchange, in milliseconds. */
  readonly #timeoutMs: number;
  /** Waits before a run's score is sent again. */
  readonly #wait: (ms: number) => Promise<void>;

  constructor(options: WorldScoresOptions = {}) {
    this.base = options.base ?? scoreServerBase;
    this.#obtain = options.prefs ?? obtainPreferences;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Obtains the store and reads the stored initials, untrimmed. Store failures reject. */
  async load(): Promise<void> {
    const prefs = await this.#obtain();
    this.prefs = prefs;
    this.name = prefs.getString(PLAYER_NAME_KEY);
  }

  /** Whether initials are held that are not empty once surrounding white space is removed. */
  hasName(): boolean {
    return this.name !== undefined && this.name.trim() !== '';
  }

  /** Holds the trimmed text as the initials and stores it; completes after the write. */
  async setName(text: string): Promise<void> {
    const name = text.trim();
    this.name = name;
    await this.prefs?.setString(PLAYER_NAME_KEY, name);
  }

  /**
   * Posts a finished game's score under the held initials and completes with the player's world ranks,
   * `PROOF_REQUIRED` when the server ranks verified scores only, or undefined on any other failure
   * (including no initials held, when nothing is sent). With a proof the score goes to its run, events
   * and all, for the server to play the game again before it ranks it; such a score is sent once more
   * when the first answer is lost or the server is busy (the server takes the same body twice as
   * once), and a proof that is refused or cannot be sent is logged on the console.
   */
  async submit(
    level: number,
    mode: GameMode,
    score: number | bigint,
    proof?: ScoreProof,
  ): Promise<SubmitOutcome> {
    const name = this.name;
    if (!this.hasName() || name === undefined) return undefined;
    if (!Number.isSafeInteger(level) || !isMode(mode) || !isInt64(score)) return undefined;
    // The score is written out by hand: it may be a bigint, which JSON.stringify refuses.
    const rest: Omit<ScoreSubmission, 'score'> = { name, level, mode };
    const fields = `${JSON.stringify(rest).slice(1, -1)},"score":${score}`;
    if (!proof) {
      const response = await this.#post('/brimtide/score', `{${fields}}`);
      const answer = response && (await readAnswer(response));
      if (answer) return readSubmitResult(answer);
      return (await refusalReason(response)).proof ? PROOF_REQUIRED : undefined;
    }
    const path = `/brimtide/runs/${encodeURIComponent(proof.run)}/score`;
    // In the record format of the rules the run was asked for.
    const board = levelByNumber(level);
    if (board === undefined) return undefined;
    const events: RunSubmission['events'] = writeRecord(proof.events, board);
    const body = `{${fields},"events":${JSON.stringify(events)}}`;
    let response = await this.#post(path, body);
    if (!response || response.status === 503) {
      await this.#wait(resendWaitMs(response));
      response = await this.#post(path, body);
    }
    const answer = response && (await readAnswer(response));
    const result = answer && readSubmitResult(answer);
    if (!result) console.warn(`The score of run ${proof.run} was not ranked: ${await refusal(response)}`);
    return result;
  }

  /**
   * Asks the server for a new run to play with this app's rules and word list: the run, `UPDATE_NEEDED`
   * when the server plays neither, or undefined on any other failure.
   */
  async requestRun(): Promise<RunOutcome> {
    const request: RunRequest = { rules: RULES_VERSION, words: WORD_LIST_SHA256 };
    const response = await this.#post('/brimtide/runs', JSON.stringify(request));
    const answer = response && (await readAnswer(response));
    if (answer) return readIssuedRun(answer);
    return (await refusalReason(response)).update ? UPDATE_NEEDED : undefined;
  }

  /** Fetches the monthly and all-time lists of a level and mode; undefined on any failure. */
  async fetch(level: number, mode: GameMode): Promise<Leaderboard | undefined> {
    if (!Number.isSafeInteger(level) || !isMode(mode)) return undefined;
    const response = await httpRequest(`${this.base}/brimtide/leaderboard?level=${level}&mode=${mode}`, {
      timeoutMs: this.#timeoutMs,
      ...EXCHANGE,
    });
    const answer = response && (await readAnswer(response));
    return answer ? readLeaderboard(answer) : undefined;
  }

  #post(path: string, body: string): Promise<HttpResponse | undefined> {
    return httpRequest(`${this.base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(body),
      timeoutMs: this.#timeoutMs,
      ...EXCHANGE,
    });
  }
}

function isInt64(score: number | bigint): boolean {
  if (typeof score === 'bigint') return score >= INT64_MIN && score <= INT64_MAX;
  return Number.isSafeInteger(score);
}

/** The JSON object of a status-200 answer. */
async function readAnswer(response: HttpResponse): Promise<JsonObject | undefined> {
  return response.status === 200 ? readBody(response) : undefined;
}

/** The JSON object of an answer of any status, decoded in the charset its Content-Type names. */
async function readBody(response: HttpResponse): Promise<JsonObject | undefined> {
  const text = decodeText(response.body, charsetOf(response.headers.get('content-type')));
  return text === undefined ? undefined : parseJsonObject(text);
}

function readSubmitResult(answer: JsonObject): SubmitResult | undefined {
  const allTime = member<SubmissionAnswer>(answer, 'allTime');
  const monthly = member<SubmissionAnswer>(answer, 'monthly');
  if (!isJsonObject(allTime) || !isJsonObject(monthly)) return undefined;
  const month = jsonString(member<SubmissionAnswer>(answer, 'month'));
  if (jsonString(member<SubmissionAnswer>(answer, 'name')) === undefined || month === undefined)
    return undefined;
  const allTimeRank = jsonInteger(member<Standing>(allTime, 'rank'));
  const monthlyRank = jsonInteger(member<Standing>(monthly, 'rank'));
  if (allTimeRank === undefined || jsonInteger(member<Standing>(allTime, 'total')) === undefined)
    return undefined;
  if (monthlyRank === undefined || jsonInteger(member<Standing>(monthly, 'total')) === undefined)
    return undefined;
  return Object.freeze({ month, allTimeRank, monthlyRank });
}

function readIssuedRun(answer: JsonObject): IssuedRun | undefined {
  const run = jsonString(member<RunAnswer>(answer, 'run'));
  const seed = jsonInteger(member<RunAnswer>(answer, 'seed'));
  if (run === undefined || run.length === 0 || run.length > MAX_RUN_LENGTH) return undefined;
  if (seed === undefined || seed < 0 || seed > MAX_SEED) return undefined;
  return Object.freeze({ run, seed });
}

/** The refusal's reason that the app acts on: `update` of a 409, `proof` of a 403. */
async function refusalReason(response: HttpResponse | undefined): Promise<Partial<Refusal>> {
  if (response?.status !== 409 && response?.status !== 403) return {};
  const body = await readBody(response);
  if (!body) return {};
  if (response.status === 409) return member<Refusal>(body, 'update') === true ? { update: true } : {};
  return member<Refusal>(body, 'proof') === 'required' ? { proof: 'required' } : {};
}

/**
 * How long to wait before a run's score goes again: the server's Retry-After (seconds or a date), at
 * most `RESEND_MAX_WAIT_MS`, which is also the wait when the first request got no answer at all.
 */
export function resendWaitMs(response: HttpResponse | undefined, now = Date.now()): number {
  const header = response?.headers.get('retry-after')?.trim();
  if (!header) return RESEND_MAX_WAIT_MS;
  // Delay-seconds, or an HTTP date (which always ends in GMT).
  const asked = /^\d+$/.test(header)
    ? Number(header) * 1000
    : /GMT$/.test(header)
      ? Date.parse(header) - now
      : Number.NaN;
  return Number.isNaN(asked) ? RESEND_MAX_WAIT_MS : Math.min(Math.max(asked, 0), RESEND_MAX_WAIT_MS);
}

/** Why a proven submission got no ranks, for the console: the status and the server's own words. */
async function refusal(response: HttpResponse | undefined): Promise<string> {
  if (!response) return 'no answer from the score server';
  if (response.status === 200) return 'an answer that is no ranks';
  const body = await readBody(response);
  const error = body && jsonString(member<Refusal>(body, 'error'));
  return `${response.status} ${error ?? ''}`.trim();
}

function readLeaderboard(answer: JsonObject): Leaderboard | undefined {
  if (jsonString(member<LeaderboardAnswer>(answer, 'month')) === undefined) return undefined;
  const allTime = readEntries(member<LeaderboardAnswer>(answer, 'allTime'));
  const monthly = allTime && readEntries(member<LeaderboardAnswer>(answer, 'monthly'));
  return allTime && monthly ? Object.freeze({ allTime, monthly }) : undefined;
}

/** Every element as a `BoardEntry`, or undefined when the value is no array or one element is bad. */
function readEntries(value: unknown): readonly BoardEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: BoardEntry[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) return undefined;
    const name = jsonString(member<LeaderboardEntry>(element, 'name'));
    const best = jsonInteger(member<LeaderboardEntry>(element, 'best'));
    if (name === undefined || best === undefined) return undefined;
    entries.push(Object.freeze({ name, best }));
  }
  return Object.freeze(entries);
}
