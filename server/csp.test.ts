/*
 * Pins the policy string built from given settings. With no settings the whole string is compared,
 * so the order of directives counts; the other cases split it into directives and check just the
 * ones a setting affects.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, GPT_ORIGINS } from './csp';

const directives = (csp: string) =>
  new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('contentSecurityPolicy', () => {
  it('allows only the app itself by default', () => {
    expect(contentSecurityPolicy({})).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; connect-src 'self'; worker-src 'self'; manifest-src 'self'; " +
        "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
    );
  });

  it('adds the Google Publisher Tag origins where GPT needs them when an ad unit is configured', () => {
    const d = directives(contentSecurityPolicy({ VITE_GPT_AD_UNIT: '/1234/vantrel_banner' }));
    for (const name of ['script-src', 'img-src', 'connect-src', 'frame-src']) {
      expect(d.get(name)).toEqual(expect.arrayContaining([...GPT_ORIGINS]));
    }
    // A missing directive would give undefined here, not false, so these four must also be
    // present.
    for (const name of ['style-src', 'font-src', 'worker-src', 'default-src']) {
      expect(d.get(name)?.some((s) => s.startsWith('https:'))).toBe(false);
    }
    expect(directives(contentSecurityPolicy({ VITE_GPT_AD_UNIT: '' })).has('frame-src')).toBe(false);
  });

  it('lets the page reach a score server on another origin', () => {
    const d = directives(
      contentSecurityPolicy({ VITE_SCORE_SERVER_BASE: 'https://scores.example:8443/api/analytics' }),
    );
    // Only the origin is kept: the path is dropped, the port 8443 stays.
    expect(d.get('connect-src')).toEqual(["'self'", 'https://scores.example:8443']);
    // A relative address does not parse as a URL on its own, so it adds no source.
    expect(
      directives(contentSecurityPolicy({ VITE_SCORE_SERVER_BASE: '/api/analytics' })).get('connect-src'),
    ).toEqual(["'self'"]);
  });
});
