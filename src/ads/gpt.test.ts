// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { type GoogleTag, GptAdNetwork, type GptSlot, type SlotRenderEndedEvent } from './gpt';
import { BANNER_SIZE, type BannerAd, DEFAULT_REQUEST } from './network';

/** The Publisher Tag as far as the adapter uses it; its script is what cannot run here. */
function fakeTag() {
  const queued: (() => void)[] = [];
  const defined: { path: string; size: [number, number]; divId: string; slot: GptSlot }[] = [];
  const displayed: string[] = [];
  const destroyed: GptSlot[] = [];
  // Holds one listener, the last one registered, which is enough because the adapter registers a
  // single listener for all its banners.
  let onRendered: ((e: SlotRenderEndedEvent) => void) | undefined;
  let servicesEnabled = false;
  const pubads = {
    addEventListener(_type: 'slotRenderEnded', fn: (e: SlotRenderEndedEvent) => void) {
      onRendered = fn;
      return pubads;
    },
  };
  const tag: GoogleTag = {
    cmd: { push: (fn) => queued.push(fn) },
    pubads: () => pubads,
    enableServices: () => {
      servicesEnabled = true;
    },
    defineSlot(path, size, divId) {
      // A distinct object for each call, since the adapter finds the banner of a render event by
      // the identity of its slot.
      const slot: GptSlot = { addService: () => slot };
      defined.push({ path, size, divId, slot });
      return slot;
    },
    display: (divId) => displayed.push(divId),
    destroySlots: (slots) => {
      destroyed.push(...slots);
      return true;
    },
  };
  return {
    tag,
    defined,
    displayed,
    destroyed,
    // A getter, because a plain property would copy the value `false` at the time the fake is
    // built and never show the later change.
    get servicesEnabled() {
      return servicesEnabled;
    },
    /** What the real script does when it arrives: runs the queue, then every later push at once. */
    arrive() {
      // Replaces the placeholder that `initialize` put on the window. The adapter reads
      // `window.googletag` again once its loader resolves, and so picks up this object.
      window.googletag = tag;
      tag.cmd = { push: (fn) => fn() };
      // `splice(0)` empties the queue as it hands the functions over, so none of them can run
      // twice.
      for (const fn of queued.splice(0)) fn();
    },
    render: (slot: GptSlot, isEmpty: boolean) => onRendered?.({ slot, isEmpty }),
  };
}

// `initialize` keeps a `googletag` it finds on the window, so one left behind would carry over
// into the next test.
afterEach(() => {
  delete window.googletag;
});

describe('GptAdNetwork', () => {
  it('starts the tag after its script arrives, then defines, displays and reports one slot', async () => {
    const fake = fakeTag();
    // The loader takes the place of the script download: it resolves only after `arrive` has run,
    // so commands pushed from then on run at once.
    const network = new GptAdNetwork(async () => fake.arrive());
    await network.initialize();
    expect(fake.servicesEnabled).toBe(true);

    const outcomes: string[] = [];
    const listener = {
      onAdLoaded: (ad: BannerAd) => outcomes.push(`loaded ${ad.adUnitId}`),
      onAdFailedToLoad: (_ad: BannerAd, e: Error) => outcomes.push(`failed ${e.message}`),
    };
    const ad = network.createBanner('/123/vantrel', BANNER_SIZE, DEFAULT_REQUEST, listener);
    document.body.append(network.view(ad));
    network.load(ad);
    // No wait is needed after `load`, because the arrived tag runs the pushed command inside
    // `push`. The 320 × 50 size reaches the tag as the pair `[320, 50]`.
    expect(fake.defined).toEqual([
      { path: '/123/vantrel', size: [320, 50], divId: network.view(ad).id, slot: expect.anything() },
    ]);
    expect(fake.displayed).toEqual([network.view(ad).id]);
    fake.render(fake.defined[0].slot, false);
    expect(outcomes).toEqual(['loaded /123/vantrel']);

    // The second call stops at the banner's released flag, so the slot is destroyed once.
    network.release(ad);
    network.release(ad);
    expect(fake.destroyed).toEqual([fake.defined[0].slot]);
    // Release has removed the slot from the adapter's map, so this late event finds no banner and
    // the count of outcomes stays at one.
    fake.render(fake.defined[0].slot, false);
    expect(outcomes).toHaveLength(1);
  });

  it('reports an empty slot as a failed load', async () => {
    const fake = fakeTag();
    const network = new GptAdNetwork(async () => fake.arrive());
    await network.initialize();
    const failures: string[] = [];
    const ad = network.createBanner('/123/vantrel', BANNER_SIZE, DEFAULT_REQUEST, {
      onAdLoaded: () => failures.push('loaded'),
      onAdFailedToLoad: (_ad, e) => failures.push(e.message),
    });
    network.load(ad);
    fake.render(fake.defined[0].slot, true);
    expect(failures).toEqual(['No ad was filled']);
  });

  // The rejection passes straight through `initialize`, before any command is queued.
  it('fails to initialise when its script cannot be loaded', async () => {
    const network = new GptAdNetwork(() => Promise.reject(new Error('blocked')));
    await expect(network.initialize()).rejects.toThrow('blocked');
  });
});
