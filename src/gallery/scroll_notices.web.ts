import { useEffect, useMemo, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ValueNotifier } from '../core/observable';
import type { ScrollNoticesPlatform } from './scroll_notices.types';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** How long without a scroll event counts as the end of the scroll. */
export const SCROLL_IDLE_MS = 150;

/**
 * The browser tells of no drag or momentum phases, only of scroll positions:
 * the first scroll event starts a scroll, and a pause in them ends it.
 */
export function useScrollNotices(
  scrolling: ValueNotifier<boolean>,
  extra?: { onScroll?: (e: ScrollEvent) => void },
): { onScroll: (e: ScrollEvent) => void; scrollEventThrottle: number } {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onScrollExtra = extra?.onScroll;
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [scrolling],
  );
  return useMemo(
    () => ({
      scrollEventThrottle: 32,
      onScroll: (e: ScrollEvent) => {
        scrolling.value = true;
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          scrolling.value = false;
        }, SCROLL_IDLE_MS);
        onScrollExtra?.(e);
      },
    }),
    [scrolling, onScrollExtra],
  );
}

// This platform's side of the contract in the matching *.types.ts.
({ useScrollNotices }) satisfies ScrollNoticesPlatform;
