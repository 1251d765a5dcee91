// The player's reduced-motion setting, read where an animation starts, and the playing of keyframes that
// several views start again and again.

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

/**
 * Effects made once from each list of keyframes played through `playKeyframes`, keyed by the list: a
 * list's timing is the same at every call.
 */
const madeEffects = new WeakMap<Keyframe[], KeyframeEffect>();

/**
 * Plays `frames` with `timing` on `el`, as a copy of an effect made from them once: copying a made effect
 * takes its keyframes as they were read, where `animate` reads them all again each time (the pop's 41:
 * about 1 ms against 0.1 at 4× CPU throttling, each tile; the backdrop's two blobs' 242: about 2 ms at
 * 1×, each screen). Undefined where the element cannot animate.
 */
export function playKeyframes(
  el: Element,
  frames: Keyframe[],
  timing: KeyframeEffectOptions,
): Animation | undefined {
  if (typeof KeyframeEffect !== 'function' || typeof Animation !== 'function')
    return typeof el.animate === 'function' ? el.animate(frames, timing) : undefined;
  let made = madeEffects.get(frames);
  if (!made) {
    made = new KeyframeEffect(null, frames, timing);
    madeEffects.set(frames, made);
  }
  const effect = new KeyframeEffect(made);
  effect.target = el;
  const animation = new Animation(effect, document.timeline);
  animation.play();
  return animation;
}
