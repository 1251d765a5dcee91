// The Content Security Policy of the app's pages. It follows two of the app's build settings:
// a Google Publisher Tag ad unit needs the ad network's origins, and a score server on another
// origin must be reachable from the page.

/** The origins that Google Publisher Tag loads scripts, images, frames and beacons from. */
export const GPT_ORIGINS: readonly string[] = [
  'https://securepubads.g.doubleclick.net',
  'https://pagead2.googlesyndication.com',
  'https://tpc.googlesyndication.com',
  'https://www.googletagservices.com',
];

/** Builds the header value from the build settings in `env` (VITE_GPT_AD_UNIT, VITE_SCORE_SERVER_BASE). */
export function contentSecurityPolicy(env: Record<string, string | undefined> = process.env): string {
  const gpt = (env.VITE_GPT_AD_UNIT ?? '').trim() !== '';
  const ads = gpt ? GPT_ORIGINS : [];
  const scoreServer = originOf(env.VITE_SCORE_SERVER_BASE);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...ads],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...ads],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...(scoreServer ? [scoreServer] : []), ...ads],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ...(gpt ? [['frame-src', "'self'", ...ads] as [string, ...string[]]] : []),
    ['frame-ancestors', "'none'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The http(s) origin of an absolute address; nothing for a relative or malformed one. */
function originOf(base: string | undefined): string | undefined {
  if (base === undefined || base.trim() === '') return undefined;
  try {
    const url = new URL(base.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
