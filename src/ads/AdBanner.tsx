// The banner view: requests one ad when placed (only if the ad service is ready by then), shows it at
// 320 × 50 once loaded, and releases it when it leaves the screen. Until it has loaded it takes no room.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import styles from './AdBanner.module.css';
import type { Ads } from './ads';
import { BANNER_SIZE, DEFAULT_REQUEST } from './network';
import { bannerAdUnitId } from './settings';

export interface AdBannerProps {
  /** The app's ad service; a banner placed before it is ready stays empty. */
  ads: Ads;
  /** A tap on the ad opened something over the app. */
  onOpened?: () => void;
  /** Shows a line of the ad's in the message line. */
  onMessage?: (text: string) => void;
}

export function AdBanner({ ads, onOpened, onMessage }: AdBannerProps) {
  const box = useRef<HTMLDivElement>(null);
  /** The network reported that this view's ad loaded. */
  const [loaded, setLoaded] = useState(false);
  // The latest handler, for the listener made once.
  const handlers = useRef({ onOpened, onMessage });
  handlers.current = { onOpened, onMessage };

  useLayoutEffect(() => {
    const network = ads.network;
    // A banner placed before the service was ready never asks for an ad: no polling, no waiting.
    if (!ads.ready || !network) return;
    let onScreen = true;
    const banner = network.createBanner(bannerAdUnitId, BANNER_SIZE, DEFAULT_REQUEST, {
      onAdLoaded() {
        if (onScreen) setLoaded(true);
      },
      onAdFailedToLoad(ad) {
        network.release(ad);
      },
      onAdOpened() {
        if (onScreen) handlers.current.onOpened?.();
      },
      onAdMessage(_ad, text) {
        if (onScreen) handlers.current.onMessage?.(text);
      },
    });
    // The ad's element waits in the zero-sized box while it loads, since some SDKs fill only elements
    // that are in the document.
    box.current!.append(network.view(banner));
    network.load(banner);
    return () => {
      onScreen = false;
      network.release(banner);
    };
  }, [ads]);

  return <div ref={box} class={loaded ? styles.loaded : styles.empty} />;
}
