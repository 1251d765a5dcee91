// Google Publisher Tag for the web. Its script is loaded only by builds that name a Publisher Tag ad
// unit (VITE_GPT_AD_UNIT); the server's Content Security Policy names its origins only then.

import type { AdNetwork, AdRequest, AdSize, BannerAd, BannerListener } from './network';

export const GPT_SCRIPT_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/** The part of the Publisher Tag API this adapter uses. */
export interface GoogleTag {
  /**
   * Typed by `push` alone, so that both a plain array, used before the script arrives, and the
   * script's own replacement fit.
   */
  cmd: { push(fn: () => void): unknown };
  pubads(): PubAdsService;
  enableServices(): void;
  defineSlot(adUnitPath: string, size: [number, number], divId: string): GptSlot | null;
  display(divId: string): void;
  destroySlots(slots: GptSlot[]): boolean;
}

export interface GptSlot {
  addService(service: PubAdsService): GptSlot;
}

export interface SlotRenderEndedEvent {
  slot: GptSlot;
  isEmpty: boolean;
}

export interface PubAdsService {
  addEventListener(type: 'slotRenderEnded', listener: (event: SlotRenderEndedEvent) => void): PubAdsService;
}

declare global {
  interface Window {
    googletag?: GoogleTag;
  }
}

/**
 * The adapter's own record of a banner, which is also the object callers hold as a `BannerAd`.
 * `slot` stays undefined until the queued command in `load` has defined one; `released` only ever
 * goes from false to true.
 */
interface GptBanner extends BannerAd {
  readonly listener: BannerListener;
  readonly element: HTMLDivElement;
  slot: GptSlot | undefined;
  released: boolean;
}

/** Adds the Publisher Tag script to the page; resolves when it has run. */
export function loadGptScript(src: string = GPT_SCRIPT_URL): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.async = true;
    script.src = src;
    // Makes this a CORS request without cross-origin credentials; a response that does not permit
    // it ends in `onerror`.
    script.crossOrigin = 'anonymous';
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('The Google Publisher Tag script could not be loaded'));
    document.head.append(script);
  });
}

/**
 * Shared by all adapters on the page, so that element ids never repeat (`vantrel-ad-1`,
 * `vantrel-ad-2`): the tag finds the element to fill by its id.
 */
let nextId = 1;

export class GptAdNetwork implements AdNetwork {
  readonly #loadScript: () => Promise<void>;
  /**
   * Banners with a live slot, used to match render events. An entry lasts from `load` until
   * `release`, so a banner that is never released stays in memory.
   */
  readonly #banners = new Map<GptSlot, GptBanner>();
  /**
   * Leads from the ad a caller holds to its record and shows whether this network made it. Being
   * weak, it does not keep forgotten ads alive.
   */
  readonly #byAd = new WeakMap<BannerAd, GptBanner>();
  #tag: GoogleTag | undefined;

  constructor(loadScript: () => Promise<void> = () => loadGptScript()) {
    this.#loadScript = loadScript;
  }

  async initialize(): Promise<void> {
    // The command queue exists before the script arrives; the script runs whatever was queued.
    window.googletag ??= { cmd: [] } as unknown as GoogleTag;
    await this.#loadScript();
    // Read only after the loader has finished, since it may have put another object in place of
    // the placeholder.
    const tag = window.googletag;
    await new Promise<void>((resolve) => {
      tag.cmd.push(() => {
        // One listener serves every banner; `#rendered` sorts the events by slot.
        tag.pubads().addEventListener('slotRenderEnded', (event) => this.#rendered(event));
        tag.enableServices();
        resolve();
      });
    });
    // Set last, so a `load` made before the services are enabled reports a failure through the
    // listener.
    this.#tag = tag;
  }

  createBanner(adUnitId: string, size: AdSize, _request: AdRequest, listener: BannerListener): BannerAd {
    const element = document.createElement('div');
    element.id = `vantrel-ad-${nextId++}`;
    element.style.cssText = `width:${size.width}px;height:${size.height}px;overflow:hidden`;
    const banner: GptBanner = { adUnitId, size, listener, element, slot: undefined, released: false };
    this.#byAd.set(banner, banner);
    return banner;
  }

  load(ad: BannerAd): void {
    const banner = this.#byAd.get(ad);
    const tag = this.#tag;
    if (!banner || banner.released) return;
    if (!tag) {
      banner.listener.onAdFailedToLoad(banner, new Error('Google Publisher Tag is not initialised'));
      return;
    }
    tag.cmd.push(() => {
      // Checked again because the command may run later than the `load` call, and a banner
      // released in between must not get a slot.
      if (banner.released) return;
      const slot = tag.defineSlot(
        banner.adUnitId,
        [banner.size.width, banner.size.height],
        banner.element.id,
      );
      if (!slot) {
        banner.listener.onAdFailedToLoad(banner, new Error(`No slot for ${banner.adUnitId}`));
        return;
      }
      slot.addService(tag.pubads());
      banner.slot = slot;
      // Recorded before `display`, since a render event for a slot missing from the map is ignored
      // and its outcome would be lost.
      this.#banners.set(slot, banner);
      tag.display(banner.element.id);
    });
  }

  view(ad: BannerAd): HTMLElement {
    const banner = this.#byAd.get(ad);
    if (!banner) throw new Error('Not a banner of this network');
    return banner.element;
  }

  release(ad: BannerAd): void {
    const banner = this.#byAd.get(ad);
    if (!banner || banner.released) return;
    // Set before anything is torn down, so that a repeated release, a queued load or a late event
    // stops at this flag.
    banner.released = true;
    const { slot } = banner;
    // A banner that was never loaded, or was refused a slot, has only its element to remove.
    if (slot) {
      this.#banners.delete(slot);
      this.#tag?.destroySlots([slot]);
    }
    banner.element.remove();
  }

  #rendered(event: SlotRenderEndedEvent): void {
    // Events can also concern slots this adapter did not define or has already destroyed; those
    // have no entry here.
    const banner = this.#banners.get(event.slot);
    if (!banner || banner.released) return;
    if (event.isEmpty) banner.listener.onAdFailedToLoad(banner, new Error('No ad was filled'));
    else banner.listener.onAdLoaded(banner);
  }
}
