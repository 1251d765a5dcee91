// The headers every answer of the server carries, and the type of its JSON answers.

export const JSON_TYPE = 'application/json; charset=utf-8';
/** API answers are never page content: nothing may load from or frame them. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
/** Headers on every answer; the app's own pages add their Content Security Policy. */
export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};
export const API_HEADERS = { ...COMMON_HEADERS, 'Content-Security-Policy': API_CSP };
