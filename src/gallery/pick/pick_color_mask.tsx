import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

export const MASK_COLOR = 'rgba(0,0,0,0.6)';
export const MASK_FADE_MS = 300;

export interface PickColorMaskProps {
  picked: boolean;
  /** Colour while picked; transparent otherwise. */
  color?: string;
}

/** Dims a picked cell; each change fades over 300 ms at an even pace. Takes no taps. */
export function PickColorMask(props: PickColorMaskProps) {
  return Platform.OS === 'web' ? <CssMask {...props} /> : <AnimatedMask {...props} />;
}

/**
 * In the browser the fade is the page's own transition: an animated value there redraws
 * every mask through React on every frame, and a run's end changes every cell at once.
 * A cell that appears gets its state without a transition.
 */
function CssMask({ picked, color = MASK_COLOR }: PickColorMaskProps) {
  return (
    <View
      pointerEvents="none"
      testID="pick-mask"
      style={[StyleSheet.absoluteFill, FADE, { backgroundColor: color, opacity: picked ? 1 : 0 }]}
    />
  );
}

// Style keys of the browser's renderer only; the native types do not know them.
const FADE = {
  transitionProperty: 'opacity',
  transitionDuration: `${MASK_FADE_MS}ms`,
  transitionTimingFunction: 'linear',
} as unknown as ViewStyle;

function AnimatedMask({ picked, color = MASK_COLOR }: PickColorMaskProps) {
  const opacity = useRef(new Animated.Value(picked ? 1 : 0)).current;
  const shown = useRef(picked);
  useEffect(() => {
    // A cell that scrolls into view already shows its state: nothing to fade, and no
    // animation per cell running through a fast scroll.
    if (shown.current === picked) return;
    shown.current = picked;
    const run = Animated.timing(opacity, {
      toValue: picked ? 1 : 0,
      duration: MASK_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    run.start();
    return () => run.stop();
  }, [picked, opacity]);
  return (
    <Animated.View
      pointerEvents="none"
      testID="pick-mask"
      style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity }]}
    />
  );
}

/** The grid's mask builder. */
PickColorMask.buildWidget = (picked: boolean) => <PickColorMask picked={picked} />;
