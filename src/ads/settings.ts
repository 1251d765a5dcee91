// Ad settings fixed when the app is built.

/** The ad network's published sample banner unit, for builds that name no unit of their own. */
export const SAMPLE_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The Google Publisher Tag ad unit path (VITE_GPT_AD_UNIT, for example "/1234567/vantrel_banner"). When it
 * is set the web build shows Google Publisher Tag banners; otherwise it shows the app's own house banner.
 */
export const gptAdUnit: string | undefined = setting(import.meta.env?.VITE_GPT_AD_UNIT as string | undefined);

/**
 * The unit passed with every banner request: the Publisher Tag unit when one is set, else
 * VITE_BANNER_AD_UNIT_ID (for native shells), else the sample unit.
 */
export const bannerAdUnitId: string =
  gptAdUnit ??
  setting(import.meta.env?.VITE_BANNER_AD_UNIT_ID as string | undefined) ??
  SAMPLE_BANNER_AD_UNIT_ID;
