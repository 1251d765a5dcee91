// Advertising: the ad service, the banner view, the network interface and its settings.

export { AdBanner } from './AdBanner';
export { Ads } from './ads';
export type { AdNetwork, AdRequest, AdSize, BannerAd, BannerListener } from './network';
export { BANNER_SIZE, DEFAULT_REQUEST } from './network';
export { bannerAdUnitId, gptAdUnit, SAMPLE_BANNER_AD_UNIT_ID } from './settings';
