/*
 * Checks when an `Ads` object counts as ready: overlapping `init` calls share one start of the
 * SDK, and a failure at either step, obtaining the network or initialising it, rejects and leaves
 * `ready` false. The fake network holds or fails its start as each test needs.
 */
import { describe, expect, it } from 'vitest';
import { Ads } from './ads';
import { FakeAdNetwork } from './network.fake';
import { bannerAdUnitId, SAMPLE_BANNER_AD_UNIT_ID } from './settings';

describe('Ads', () => {
  it('becomes ready once the SDK has initialised, and initialises it only once', async () => {
    const network = new FakeAdNetwork({ init: 'hold' });
    const ads = new Ads(network);
    const first = ads.init();
    const second = ads.init();
    // Lets `init` get as far as `initialize`, which stores the resolver `finishInit` uses; without
    // the wait `Promise.all` below would never settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(ads.ready).toBe(false);
    network.finishInit();
    await Promise.all([first, second]);
    expect(ads.ready).toBe(true);
    expect(ads.network).toBe(network);
    expect(network.initializeCalls).toBe(1);
  });

  it('rejects and stays not ready when the SDK fails to start', async () => {
    const ads = new Ads(new FakeAdNetwork({ init: 'fail' }));
    await expect(ads.init()).rejects.toThrow('failed to start');
    expect(ads.ready).toBe(false);
  });

  it('stays not ready when the network itself cannot be obtained', async () => {
    const ads = new Ads(() => Promise.reject(new Error('no SDK')));
    await expect(ads.init()).rejects.toThrow('no SDK');
    expect(ads.ready).toBe(false);
    // The rejection comes before the network is stored, so there is none to return.
    expect(ads.network).toBeUndefined();
  });

  it('uses the sample banner unit when the build names none', () => {
    expect(SAMPLE_BANNER_AD_UNIT_ID).toBe('ca-app-pub-3940256099942544/6300978111');
    expect(bannerAdUnitId).toBe(SAMPLE_BANNER_AD_UNIT_ID);
  });
});
