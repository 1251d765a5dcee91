// A stand-in ad network for tests: told to succeed, fail or hold back, and to report whenever a test
// says, also after the banner is gone.

import type { AdNetwork, AdRequest, AdSize, BannerAd, BannerListener } from './network';

export type FakeOutcome = 'succeed' | 'fail' | 'hold';

export interface FakeBanner extends BannerAd {
  readonly request: AdRequest;
  readonly listener: BannerListener;
  readonly element: HTMLElement;
  /** How many times loading was started. */
  loads: number;
  /** How many times it was released (the second and later do nothing in a real SDK). */
  releases: number;
}

export interface FakeAdNetworkOptions {
  /** What initialisation does; 'hold' waits for `finishInit`. */
  init?: FakeOutcome;
  /** What a load reports, in a later task; 'hold' waits for `report`. */
  load?: FakeOutcome;
}

export class FakeAdNetwork implements AdNetwork {
  /** Every banner created, in order. */
  readonly banners: FakeBanner[] = [];
  initializeCalls = 0;
  readonly #options: Required<FakeAdNetworkOptions>;
  #finishInit: ((ok: boolean) => void) | undefined;

  constructor(options: FakeAdNetworkOptions = {}) {
    this.#options = { init: options.init ?? 'succeed', load: options.load ?? 'succeed' };
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    const { init } = this.#options;
    if (init === 'succeed') return Promise.resolve();
    if (init === 'fail') return Promise.reject(new Error('The fake SDK failed to start'));
    return new Promise((resolve, reject) => {
      this.#finishInit = (ok) => (ok ? resolve() : reject(new Error('The fake SDK failed to start')));
    });
  }

  /** Ends an initialisation that was held back. */
  finishInit(ok = true): void {
    this.#finishInit?.(ok);
    this.#finishInit = undefined;
  }

  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerListener): BannerAd {
    const element = document.createElement('div');
    element.dataset.fakeAd = adUnitId;
    element.style.width = `${size.width}px`;
    element.style.height = `${size.height}px`;
    const banner: FakeBanner = { adUnitId, size, request, listener, element, loads: 0, releases: 0 };
    this.banners.push(banner);
    return banner;
  }

  load(ad: BannerAd): void {
    const banner = this.#own(ad);
    banner.loads++;
    const outcome = this.#options.load;
    if (outcome !== 'hold') setTimeout(() => this.report(banner, outcome), 0);
  }

  /** Delivers a load's outcome to the banner's listener, whatever became of the banner meanwhile. */
  report(ad: BannerAd, outcome: 'succeed' | 'fail'): void {
    const banner = this.#own(ad);
    if (outcome === 'succeed') banner.listener.onAdLoaded(banner);
    else banner.listener.onAdFailedToLoad(banner, new Error('No fill'));
  }

  view(ad: BannerAd): HTMLElement {
    return this.#own(ad).element;
  }

  release(ad: BannerAd): void {
    const banner = this.#own(ad);
    banner.releases++;
    banner.element.remove();
  }

  #own(ad: BannerAd): FakeBanner {
    const banner = this.banners.find((b) => b === ad);
    if (!banner) throw new Error('Not a banner of this network');
    return banner;
  }
}
