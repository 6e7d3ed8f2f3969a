import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

export const MASK_COLOR = 'rgba(0,0,0,0.6)';
export const MASK_FADE_MS = 300;

export interface PickColorMaskProps {
  picked: boolean;
  /** Colour while picked; transparent otherwise. */
  color?: string;
}

/** Dims a picked cell; each change fades over 300 ms at an even pace. Takes no taps. */
export function PickColorMask({ picked, color = MASK_COLOR }: PickColorMaskProps) {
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
      useNativeDriver: Platform.OS !== 'web',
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
