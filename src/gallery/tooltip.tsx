import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeSyntheticEvent,
  type TargetedEvent,
} from 'react-native';

/** How long the pointer rests on a button before its tooltip shows. */
export const TOOLTIP_HOVER_MS = 500;
/** How long a tooltip shown by a long press stays (phones). */
export const TOOLTIP_PRESS_MS = 1500;

export type TooltipAlign = 'center' | 'start' | 'end';

export interface Tooltip {
  /** Spread on the pressable that the tooltip names. */
  handlers: {
    onHoverIn?: () => void;
    onHoverOut?: () => void;
    onFocus?: (e: NativeSyntheticEvent<TargetedEvent>) => void;
    onBlur?: () => void;
    onPressIn?: (e: GestureResponderEvent) => void;
    onLongPress?: () => void;
  };
  /** Drawn inside the pressable, after its content: the tooltip below it while shown. */
  bubble: React.ReactNode;
}

const web = Platform.OS === 'web';

/**
 * The name of an icon button in words, for those who cannot tell the icon: in the browser
 * shown while the pointer rests on the button and while the keyboard's focus is on it (the
 * browser's own `title` is not forwarded), gone on Escape; on a phone shown by a long press,
 * as the system's own icon buttons do. Screen readers hear the button's own name, so the
 * bubble is hidden from them. `align` keeps a button's tooltip on screen at the bar's ends.
 */
export function useTooltip(label: string, align: TooltipAlign = 'center'): Tooltip {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hide = useCallback(() => {
    clear();
    setShown(false);
  }, []);
  const showAfter = (ms: number, thenHideAfter?: number) => {
    clear();
    timer.current = setTimeout(() => {
      setShown(true);
      timer.current = thenHideAfter === undefined ? null : setTimeout(hide, thenHideAfter);
    }, ms);
  };
  useEffect(() => clear, []);
  useEffect(() => {
    if (!shown || !web || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') hide();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [shown, hide]);

  const handlers: Tooltip['handlers'] = web
    ? {
        onHoverIn: () => showAfter(TOOLTIP_HOVER_MS),
        onHoverOut: hide,
        onFocus: (e) => {
          // From the keyboard only: a click focuses the button too.
          if (keyboardFocus(e)) {
            clear();
            setShown(true);
          }
        },
        onBlur: hide,
        onPressIn: hide,
      }
    : {
        onLongPress: () => showAfter(0, TOOLTIP_PRESS_MS),
        onPressIn: hide,
      };

  const bubble = shown ? (
    <View
      style={[styles.place, PLACES[align]]}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="tooltip"
    >
      <Text style={styles.text} numberOfLines={1}>
        {label}
      </Text>
    </View>
  ) : null;
  return { handlers, bubble };
}

function keyboardFocus(e: NativeSyntheticEvent<TargetedEvent> | undefined): boolean {
  const target = (e?.nativeEvent as unknown as { target?: unknown } | undefined)?.target;
  const node = target as { matches?: (selector: string) => boolean } | undefined;
  if (typeof node?.matches !== 'function') return true;
  try {
    return node.matches(':focus-visible');
  } catch {
    return true;
  }
}

// Wider than any button, so that the bubble may be wider than its button.
const REACH = 240;

const PLACES = StyleSheet.create({
  center: { left: -REACH, right: -REACH, alignItems: 'center' },
  start: { left: 0, right: -REACH, alignItems: 'flex-start' },
  end: { left: -REACH, right: 0, alignItems: 'flex-end' },
});

const styles = StyleSheet.create({
  place: {
    position: 'absolute',
    top: '100%',
    marginTop: 4,
    zIndex: 10,
  },
  text: {
    backgroundColor: '#616161',
    color: '#FFFFFF',
    fontSize: 12,
    lineHeight: 16,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    overflow: 'hidden',
    ...(web ? ({ whiteSpace: 'nowrap' } as object) : {}),
  },
});

/**
 * A tooltip for a control drawn by a library (the stack's back arrow), shown while the
 * pointer rests on it or the keyboard's focus is inside. The browser only: on a phone the
 * system names its own back control.
 */
export function WithTooltip(props: {
  label: string;
  align?: TooltipAlign;
  children: React.ReactNode;
}) {
  const tip = useTooltip(props.label, props.align);
  if (!web) return <>{props.children}</>;
  const h = tip.handlers;
  return (
    <View
      {...({
        onPointerEnter: h.onHoverIn,
        onPointerLeave: h.onHoverOut,
        onPointerDown: h.onPressIn,
      } as object)}
      onFocus={h.onFocus}
      onBlur={h.onBlur}
    >
      {props.children}
      {tip.bubble}
    </View>
  );
}
