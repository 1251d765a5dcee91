// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  // The base address is computed once, when the module is evaluated, so without this reset the
  // second test would import the first test's cached value.
  vi.resetModules();
});

describe('scoreServerBase', () => {
  it("is the page's own origin followed by /api/analytics when the build sets nothing", async () => {
    vi.stubEnv('VITE_SCORE_SERVER_BASE', '');
    // Imported only after the stub, because evaluation reads the setting.
    const { scoreServerBase, WorldScores } = await import('./index');
    expect(scoreServerBase).toBe(`${location.origin}/api/analytics`);
    expect(new WorldScores().base).toBe(scoreServerBase);
  });

  it('is the build setting when there is one, without a trailing slash', async () => {
    // Request paths start with a slash, so a kept trailing one would double it, as in
    // "analytics//brimtide/score".
    vi.stubEnv('VITE_SCORE_SERVER_BASE', 'https://scores.example/api/analytics/');
    const { scoreServerBase, WorldScores } = await import('./index');
    expect(scoreServerBase).toBe('https://scores.example/api/analytics');
    expect(new WorldScores().base).toBe(scoreServerBase);
  });
});
