// The house network: a banner of our own, read from the app's own files, that invites the player to
// share the game. It needs no SDK and no other origin, and the service worker keeps it for offline use.

import type { AdNetwork, AdRequest, AdSize, BannerAd, BannerListener } from './network';

/** The banner picture, served with the app. */
export const HOUSE_BANNER_PATH = 'house-banner.svg';

interface HouseBanner extends BannerAd {
  readonly listener: BannerListener;
  readonly element: HTMLElement;
  readonly image: HTMLImageElement;
  /** Released: the picture's late outcome is no longer reported. */
  released: boolean;
}

function appBase(): string {
  return import.meta.env?.BASE_URL ?? '/';
}

/** What the message line says once the game's address is on the clipboard. */
export const ADDRESS_COPIED = 'Address copied — paste it to share Vantrel.';

/** The game's own address, which the banner shares. */
function gameAddress(): string {
  return new URL(appBase(), document.baseURI).href;
}

/**
 * Opens the device's share sheet with the game's address (a dismissed sheet is not a failure); where the
 * browser has no share sheet, puts the address on the clipboard and says so.
 */
function shareGame(banner: HouseBanner): void {
  const url = gameAddress();
  if (typeof navigator.share === 'function') {
    banner.listener.onAdOpened?.(banner);
    navigator.share({ title: 'Vantrel', text: 'Drag letters. Build words.', url }).catch(() => {});
    return;
  }
  const say = (text: string) => {
    if (!banner.released) banner.listener.onAdMessage?.(banner, text);
  };
  const copied = navigator.clipboard?.writeText
    ? navigator.clipboard.writeText(url).then(
        () => true,
        () => false,
      )
    : Promise.resolve(false);
  void copied.then((ok) => say(ok ? ADDRESS_COPIED : `Share Vantrel with this address: ${url}`));
}

export class HouseAdNetwork implements AdNetwork {
  /** Address of the banner picture. */
  readonly #src: string;
  readonly #banners = new WeakMap<BannerAd, HouseBanner>();

  constructor(src: string = appBase() + HOUSE_BANNER_PATH) {
    this.#src = src;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  createBanner(adUnitId: string, size: AdSize, _request: AdRequest, listener: BannerListener): BannerAd {
    const image = document.createElement('img');
    image.width = size.width;
    image.height = size.height;
    image.decoding = 'async';
    image.draggable = false;
    // A button wherever the picture's Share can do something: the share sheet, or the clipboard.
    const element = document.createElement('button');
    element.type = 'button';
    element.setAttribute('aria-label', 'Share Vantrel with a friend');
    image.alt = '';
    element.style.cssText = `display:block;width:${size.width}px;height:${size.height}px;padding:0;margin:0;border:0;background:none;cursor:pointer`;
    element.append(image);
    const banner: HouseBanner = { adUnitId, size, listener, element, image, released: false };
    element.addEventListener('click', () => shareGame(banner));
    this.#banners.set(banner, banner);
    return banner;
  }

  load(ad: BannerAd): void {
    const banner = this.#banners.get(ad);
    if (!banner || banner.released) return;
    banner.image.onload = () => {
      if (!banner.released) banner.listener.onAdLoaded(banner);
    };
    banner.image.onerror = () => {
      if (!banner.released)
        banner.listener.onAdFailedToLoad(banner, new Error('The house banner is missing'));
    };
    banner.image.src = this.#src;
  }

  view(ad: BannerAd): HTMLElement {
    const banner = this.#banners.get(ad);
    if (!banner) throw new Error('Not a banner of this network');
    return banner.element;
  }

  release(ad: BannerAd): void {
    const banner = this.#banners.get(ad);
    if (!banner || banner.released) return;
    banner.released = true;
    banner.image.onload = null;
    banner.image.onerror = null;
    banner.element.remove();
  }
}
