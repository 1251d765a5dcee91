// A run as a signed token: its seed, instant of issue, rules version and word list, under the
// server's key (shared by every process through the store), so that nothing is stored for a run
// until it is used or refused. 30 bytes, 40 URL-safe characters: within the 64 that installed apps
// take for a run's id, which is why the list goes by its index and the MAC is cut to 16 bytes.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a token says. */
export interface RunClaims {
  readonly seed: number;
  readonly issuedAt: Date;
  readonly rules: number;
  /** The word list's index in the store (see ScoreStore.wordListIndex). */
  readonly list: number;
}

/** The token layout's own version, its first byte. */
const FORMAT = 1;
const BODY_BYTES = 14;
const MAC_BYTES = 16;
const TOKEN_BYTES = BODY_BYTES + MAC_BYTES;
/** Whatever fits in the layout. */
export const MAX_RULES = 0xff;
export const MAX_LIST_INDEX = 0xffff;

function mac(key: Buffer, body: Buffer): Buffer {
  return createHmac('sha256', key).update(body).digest().subarray(0, MAC_BYTES);
}

export function signRun(key: Buffer, claims: RunClaims): string {
  if (claims.rules > MAX_RULES || claims.list > MAX_LIST_INDEX) throw new Error('no room in a run token');
  const body = Buffer.alloc(BODY_BYTES);
  body.writeUInt8(FORMAT, 0);
  body.writeUInt32BE(claims.seed, 1);
  body.writeUIntBE(claims.issuedAt.getTime(), 5, 6);
  body.writeUInt8(claims.rules, 11);
  body.writeUInt16BE(claims.list, 12);
  return Buffer.concat([body, mac(key, body)]).toString('base64url');
}

/** The claims of a token this key signed; undefined for anything else (an id of an earlier release). */
export function readRun(key: Buffer, id: string): RunClaims | undefined {
  if (id.length !== Math.ceil((TOKEN_BYTES * 4) / 3)) return undefined;
  const bytes = Buffer.from(id, 'base64url');
  // Only the one spelling: base64url would also read other characters into the same bytes.
  if (bytes.length !== TOKEN_BYTES || bytes.toString('base64url') !== id) return undefined;
  const body = bytes.subarray(0, BODY_BYTES);
  if (body.readUInt8(0) !== FORMAT || !timingSafeEqual(bytes.subarray(BODY_BYTES), mac(key, body))) {
    return undefined;
  }
  return {
    seed: body.readUInt32BE(1),
    issuedAt: new Date(body.readUIntBE(5, 6)),
    rules: body.readUInt8(11),
    list: body.readUInt16BE(12),
  };
}
