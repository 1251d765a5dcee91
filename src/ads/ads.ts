// The ad service: initialises the ad network's SDK once per run and remembers that it finished.

import type { AdNetwork } from './network';
import { gptAdUnit } from './settings';

/** The network of this build, loaded on demand so that no adapter weighs on the first screen. */
async function buildNetwork(): Promise<AdNetwork> {
  if (gptAdUnit) {
    const { GptAdNetwork } = await import('./gpt');
    return new GptAdNetwork();
  }
  const { HouseAdNetwork } = await import('./house');
  return new HouseAdNetwork();
}

export class Ads {
  /** The SDK finished initialising in this run; never goes back to false. */
  ready = false;
  /** The network, once `init` has obtained it. */
  #network: AdNetwork | undefined;
  /** How the network is obtained. */
  readonly #obtain: () => Promise<AdNetwork>;
  /** The one initialisation of this run, shared by every caller. */
  #init: Promise<void> | undefined;

  constructor(network?: AdNetwork | (() => Promise<AdNetwork>)) {
    if (network === undefined) this.#obtain = buildNetwork;
    else if (typeof network === 'function') this.#obtain = network;
    else this.#obtain = () => Promise.resolve(network);
  }

  /** The network banners are requested from; present once `init` has obtained it. */
  get network(): AdNetwork | undefined {
    return this.#network;
  }

  /** Initialises the SDK, then sets `ready`. A failure rejects and leaves `ready` false for the run. */
  init(): Promise<void> {
    this.#init ??= (async () => {
      const network = await this.#obtain();
      this.#network = network;
      await network.initialize();
      this.ready = true;
    })();
    return this.#init;
  }
}
