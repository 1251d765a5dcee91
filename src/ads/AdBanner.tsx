// The banner view: requests one ad when placed (only if the ad service is ready by then), shows it at
// 320 × 50 once loaded, and releases it when it leaves the screen. Until it has loaded it takes no room.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import styles from './AdBanner.module.css';
import type { Ads } from './ads';
import { BANNER_SIZE, DEFAULT_REQUEST } from './network';
import { bannerAdUnitId } from './settings';

/** `ads` is the app's ad service; a banner placed before it is ready stays empty. */
export function AdBanner({ ads }: { ads: Ads }) {
  const box = useRef<HTMLDivElement>(null);
  /** The network reported that this view's ad loaded. */
  const [loaded, setLoaded] = useState(false);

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
