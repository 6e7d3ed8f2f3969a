/*
 * Classifies a pan over the pager when it is claimed, keeps that class in a ref, and acts on it
 * until the release. Moves shift the view only for a vertical drag; a sideways mouse drag waits
 * for its release and then pages by at most one. The closing flag stays set once a dismissal
 * starts, so later gestures are not claimed while the slide and the collapse run and close
 * follows.
 */
import { useMemo, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';
import { dismissDirection } from './detail_preview_state';

const SLIDE_MS = 500;
const COLLAPSE_MS = 300;
const nativeDriver = Platform.OS !== 'web';

/**
 * Tells a mouse from a touch by the DOM event's type: 'mousemove' passes, while 'touchmove' or an
 * event without a text type does not.
 */
function isMouse(e: GestureResponderEvent): boolean {
  const type = (e.nativeEvent as { type?: unknown }).type;
  return typeof type === 'string' && type.startsWith('mouse');
}

/**
 * The pager follows a vertical drag; released far enough (0.7 of the screen
 * down, 0.9 up) or flung, it slides out, collapses and the preview closes;
 * otherwise it slides back. A mouse cannot scroll the pager sideways, so on
 * the web a sideways mouse drag turns the page instead.
 */
export function useDragToClose(
  height: number,
  width: number,
  close: () => void,
  goTo: (page: number) => void,
  pageRef: RefObject<number>,
) {
  const [translateY] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(1));
  const mode = useRef<'none' | 'vertical' | 'page'>('none');
  const closing = useRef(false);

  const responder = useMemo(() => {
    const claim = (e: GestureResponderEvent, g: PanResponderGestureState) => {
      if (closing.current) return false;
      const ax = Math.abs(g.dx);
      const ay = Math.abs(g.dy);
      // Vertical needs a clear lead: dx 10 with dy 20 passes as 20 > 15, but dx 20 with dy 25
      // fails as 25 < 30 and stays unclaimed.
      if (ay > 10 && ay > ax * 1.5) {
        mode.current = 'vertical';
        return true;
      }
      if (Platform.OS === 'web' && isMouse(e) && ax > 10 && ax > ay) {
        mode.current = 'page';
        return true;
      }
      return false;
    };
    const settle = (g: PanResponderGestureState) => {
      const m = mode.current;
      mode.current = 'none';
      if (m === 'page') {
        // With a width of 400, a release within 80 to either side and no faster than 0.3 leaves
        // the page as it is.
        if (g.dx < -width * 0.2 || g.vx < -0.3) goTo(pageRef.current + 1);
        else if (g.dx > width * 0.2 || g.vx > 0.3) goTo(pageRef.current - 1);
        return;
      }
      if (m !== 'vertical') return;
      const direction = dismissDirection(g.dy, g.vy, height);
      if (direction === null) {
        Animated.timing(translateY, {
          toValue: 0,
          duration: SLIDE_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: nativeDriver,
        }).start();
        return;
      }
      closing.current = true;
      Animated.sequence([
        Animated.timing(translateY, {
          toValue: direction === 'down' ? height : -height,
          duration: SLIDE_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(scale, {
          toValue: 0,
          duration: COLLAPSE_MS,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: nativeDriver,
        }),
      ]).start(() => close());
    };
    // create() only keeps the handlers; they read the refs during a gesture, not here.
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: claim,
      onMoveShouldSetPanResponder: claim,
      onPanResponderMove: (_, g) => {
        if (mode.current === 'vertical') translateY.setValue(g.dy);
      },
      onPanResponderRelease: (_, g) => settle(g),
      onPanResponderTerminate: (_, g) => settle(g),
      // A vertical drag is not handed over on request; a page drag may be, and then settles
      // through the terminate handler above.
      onPanResponderTerminationRequest: () => mode.current !== 'vertical',
    });
  }, [height, width, close, goTo, pageRef, translateY, scale]);

  return {
    panHandlers: responder.panHandlers,
    style: { transform: [{ translateY }, { scaleY: scale }] },
  };
}
