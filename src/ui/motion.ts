// The player's reduced-motion setting, read where an animation starts.

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * The one media query list of the setting: it follows the setting's changes itself, and making a new
 * one for each animation took 0.7 ms of every letter drop at 4× CPU throttling, for the tile's pop.
 */
let query: MediaQueryList | undefined;

/** The media query of the setting, to follow its changes; undefined where there is no matchMedia. */
export function reducedMotionQuery(): MediaQueryList | undefined {
  if (typeof matchMedia !== 'function') return undefined;
  query ??= matchMedia(REDUCED_MOTION);
  return query;
}

/** The player asks for less motion; false where the setting cannot be read. */
export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}
