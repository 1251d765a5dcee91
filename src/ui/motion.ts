// The player's reduced-motion setting, read where an animation starts.

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The media query of the setting, to follow its changes; undefined where there is no matchMedia. */
export function reducedMotionQuery(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION) : undefined;
}

/** The player asks for less motion; false where the setting cannot be read. */
export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}
