import type {
  Animation,
  AnimationBuilder,
  createAnimation as IonicCreateAnimation,
} from '@ionic/react';

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

// Only the router's page stack runs a transition: its chunk hands Ionic's animation maker over
// (router_shell.tsx), so that the sign-in screen drawn before it does not carry it (2 KiB).
let make: typeof IonicCreateAnimation | null = null;

export function installAnimationMaker(maker: typeof IonicCreateAnimation): void {
  make = maker;
}

function createAnimation(): Animation {
  if (make === null) throw new Error('transition run before the router arrived');
  return make();
}

// Popping runs the same transition backwards on the leaving page.
function build(duration: number, keyframes: (el: Animation) => Animation): AnimationBuilder {
  return (_baseEl: HTMLElement, opts?: TransitionOpts): Animation => {
    const root = createAnimation().duration(duration).easing('ease-out');
    if (!opts) return root;
    const entering = createAnimation()
      .addElement(opts.enteringEl)
      .beforeRemoveClass('ion-page-invisible');
    if (opts.direction === 'back') {
      root.addAnimation(entering);
      if (opts.leavingEl) {
        root.addAnimation(
          keyframes(createAnimation().addElement(opts.leavingEl)).direction('reverse'),
        );
      }
    } else {
      root.addAnimation(keyframes(entering));
    }
    return root;
  };
}

/** The default: the new screen slides up from the bottom edge in 250 ms. */
export const slideUpTransition: AnimationBuilder = build(250, (a) =>
  a.fromTo('transform', 'translateY(100%)', 'translateY(0)'),
);

/** "/signal/info" fades in over 250 ms. */
export const fadeInTransition: AnimationBuilder = build(250, (a) => a.fromTo('opacity', '0', '1'));

/** The resonance map opened from a marker fades in over 500 ms. */
export const slowFadeInTransition: AnimationBuilder = build(500, (a) =>
  a.fromTo('opacity', '0', '1'),
);

/** Used for the first screen, which is shown without a transition. */
export const noTransition: AnimationBuilder = build(0, (a) => a);

export type TransitionType = 'slideUp' | 'fadeIn' | 'slowFadeIn' | 'none';

export function transitionBuilder(type: TransitionType): AnimationBuilder {
  switch (type) {
    case 'fadeIn':
      return fadeInTransition;
    case 'slowFadeIn':
      return slowFadeInTransition;
    case 'none':
      return noTransition;
    default:
      return slideUpTransition;
  }
}
