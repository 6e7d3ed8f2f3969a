import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
} from '@react-navigation/stack';

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

export const FADE_DURATION_MS = 300;

const fadeSpec: TransitionSpec = {
  animation: 'timing',
  config: { duration: FADE_DURATION_MS },
};

/** The page's opacity follows the transition: 0 → 1 when it opens, 1 → 0 when it closes. */
export function forFade({ current }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return { cardStyle: { opacity: current.progress } };
}

/**
 * Stack screen options for a page that fades in and out over 300 ms.
 * Opaque once shown (a plain card, no dimming layer), never closed by a tap
 * or a swipe outside it, and the pages underneath stay mounted, so they keep
 * their state. `animation` is set so the web, where the stack does not
 * animate by default, fades as well.
 */
export const FadeRoute: StackNavigationOptions = {
  presentation: 'card',
  animation: 'fade',
  cardStyleInterpolator: forFade,
  transitionSpec: { open: fadeSpec, close: fadeSpec },
  cardOverlayEnabled: false,
  gestureEnabled: false,
  headerShown: false,
  // Keeps the grid underneath mounted, so its scroll position survives the preview.
  detachPreviousScreen: false,
};
