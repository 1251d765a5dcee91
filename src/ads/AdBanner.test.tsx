// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AdBanner } from './AdBanner';
import { Ads } from './ads';
import { FakeAdNetwork, type FakeOutcome } from './network.fake';
import { SAMPLE_BANNER_AD_UNIT_ID } from './settings';

// The first and last tests leave a view mounted, so this unmounts it before the next test renders
// into the same document.
afterEach(() => cleanup());

/** An ad service that has finished initialising over a fake network, and that network. */
async function readyService(load: FakeOutcome): Promise<{ network: FakeAdNetwork; ads: Ads }> {
  const network = new FakeAdNetwork({ load });
  const ads = new Ads(network);
  await ads.init();
  return { network, ads };
}

/**
 * Resolves in a timer task. The fake network schedules a load's outcome with the same zero delay,
 * and earlier timers run first, so one tick after a render that outcome has been delivered.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function box(container: Element): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('AdBanner', () => {
  it('asks for nothing when placed before the service is ready, even once it becomes ready', async () => {
    const network = new FakeAdNetwork({ init: 'hold' });
    const ads = new Ads(network);
    const init = ads.init();
    const { container } = render(<AdBanner ads={ads} />);
    // `init` first awaits obtaining the network, so `initialize` has not been called yet when
    // `init` returns. Without this tick `finishInit` would find no held promise to settle, and
    // `await init` would hang.
    await tick();
    expect(network.initializeCalls).toBe(1);
    network.finishInit();
    await init;
    await tick();
    // The banner's effect depends only on the `ads` object, which stays the same when its `ready`
    // changes, so the effect does not run a second time.
    expect(network.banners).toHaveLength(0);
    expect(box(container).className).toMatch(/empty/);
  });

  it('requests one sample-unit 320 × 50 banner with the default request and shows it once loaded', async () => {
    const { network, ads } = await readyService('succeed');
    const { container, unmount } = render(<AdBanner ads={ads} />);
    // The request is made in a layout effect, which has run by the time `render` returns. The
    // outcome comes in a later timer, so the box is still empty until the tick.
    expect(network.banners).toHaveLength(1);
    const [banner] = network.banners;
    expect(banner.adUnitId).toBe(SAMPLE_BANNER_AD_UNIT_ID);
    expect(banner.size).toEqual({ width: 320, height: 50 });
    expect(banner.request).toEqual({});
    expect(banner.loads).toBe(1);
    expect(box(container).className).toMatch(/empty/);
    await tick();
    expect(box(container).className).toMatch(/loaded/);
    expect(box(container).contains(banner.element)).toBe(true);
    unmount();
    expect(banner.releases).toBe(1);
  });

  it('releases a failed ad at once, stays empty and asks for no other', async () => {
    const { network, ads } = await readyService('fail');
    const { container, unmount } = render(<AdBanner ads={ads} />);
    await tick();
    const [banner] = network.banners;
    // The view is still mounted, so this one release comes from its failure handler and not from
    // its cleanup.
    expect(banner.releases).toBe(1);
    expect(box(container).className).toMatch(/empty/);
    expect(network.banners).toHaveLength(1);
    expect(banner.loads).toBe(1);
    unmount();
    // Leaving releases the ad it still points at; a real SDK ignores the second release.
    expect(banner.releases).toBe(2);
  });

  it('releases an ad still loading when it leaves, and ignores the late report', async () => {
    const { network, ads } = await readyService('hold');
    const { unmount } = render(<AdBanner ads={ads} />);
    const [banner] = network.banners;
    unmount();
    expect(banner.releases).toBe(1);
    // The fake passes the report on even after a release, so only the view's own on-screen flag
    // keeps it from changing state.
    network.report(banner, 'succeed');
    await tick();
    expect(banner.element.isConnected).toBe(false);
  });

  it('places a new banner, and a new ad, for every new screen that holds one', async () => {
    const { network, ads } = await readyService('succeed');
    render(<AdBanner ads={ads} />).unmount();
    render(<AdBanner ads={ads} />);
    expect(network.banners).toHaveLength(2);
  });
});
