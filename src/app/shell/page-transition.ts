import {
  iosTransitionAnimation,
  mdTransitionAnimation,
  type Animation,
  type AnimationBuilder,
  type TransitionOptions,
} from '@ionic/core/components';

/**
 * Ionic's page transition for the mode, which also moves the rows of a page's plain `<header>` as
 * it moves those of an `ion-header`. The iOS transition slides a page's content and its header's
 * rows but finds the rows by the `ion-header` tag, so a page whose header is plain rows (cheaper to
 * draw on a first screen than Ionic's) would keep its header still while its content slid. The
 * rows join the content's own animation, so they move exactly as it does. The material transition
 * moves the whole page and needs nothing.
 */
export const pageTransition: AnimationBuilder = (baseEl: HTMLElement, options: TransitionOptions) => {
  if (options.mode !== 'ios') return mdTransitionAnimation(baseEl, options);
  const animation = iosTransitionAnimation(baseEl, options);
  for (const page of [options.enteringEl, options.leavingEl]) {
    const content = page?.querySelector<HTMLElement>(':scope > ion-content');
    const rows = page?.querySelectorAll<HTMLElement>(':scope > header > *');
    if (!content || !rows?.length) continue;
    animationOf(animation, content)?.addElement(rows);
  }
  return animation;
};

/** The animation, the given one or one within it, that moves `element`. */
function animationOf(animation: Animation, element: HTMLElement): Animation | undefined {
  if (animation.elements.includes(element)) return animation;
  for (const child of animation.childAnimations) {
    const found = animationOf(child, element);
    if (found) return found;
  }
  return undefined;
}
