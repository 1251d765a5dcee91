// What the app asks of an ad network's SDK, and nothing more: initialise once, create a banner from a unit,
// a size, a request and a listener, load it, show it, release it. Each network is an adapter behind this.

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The network's standard banner: 320 × 50 logical pixels. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** Targeting of a request; the app always sends the default one, which has none. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

/** No keywords, no content address, no extra targeting. */
export const DEFAULT_REQUEST: AdRequest = Object.freeze({});

/** One banner ad created by a network; only that network knows what is inside. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
}

export interface BannerListener {
  /** The ad finished loading and can be shown. */
  onAdLoaded(ad: BannerAd): void;
  /** The ad could not be loaded (no fill, no network, bad unit …). */
  onAdFailedToLoad(ad: BannerAd, error: Error): void;
  /** A tap on the ad opened something over the app (a page, the share sheet). */
  onAdOpened?(ad: BannerAd): void;
  /** The ad has a line for the player, for the message line (what a tap did). */
  onAdMessage?(ad: BannerAd, text: string): void;
}

export interface AdNetwork {
  /** Initialises the SDK; settles once, rejecting when the SDK cannot start. */
  initialize(): Promise<void>;
  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerListener): BannerAd;
  /** Starts loading; the outcome arrives only through the banner's listener. */
  load(ad: BannerAd): void;
  /**
   * The element that displays the ad at its size. The banner places it in its own box before loading,
   * since some SDKs can only fill an element that is in the document.
   */
  view(ad: BannerAd): HTMLElement;
  /** Releases the ad and its view; releasing again, or an ad that never loaded, does nothing. */
  release(ad: BannerAd): void;
}
