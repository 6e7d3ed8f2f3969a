import { useMemo } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ValueNotifier } from '../core/observable';
import type { ScrollNoticesPlatform } from './scroll_notices.types';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export interface ScrollNoticeProps {
  onScrollBeginDrag: (e: ScrollEvent) => void;
  onScrollEndDrag: (e: ScrollEvent) => void;
  onMomentumScrollBegin: (e: ScrollEvent) => void;
  onMomentumScrollEnd: (e: ScrollEvent) => void;
}

/** A drag released at (about) no speed does not go on into a momentum scroll. */
export function releasedStill(e: ScrollEvent): boolean {
  const v = e.nativeEvent?.velocity;
  return !v || (Math.abs(v.x) < 0.01 && Math.abs(v.y) < 0.01);
}

/**
 * Scroll-view handlers that keep `scrolling` true from the start of a drag to
 * the end of the scroll: the end of the momentum, or the end of a drag that
 * has none.
 */
export function useScrollNotices(
  scrolling: ValueNotifier<boolean>,
  extra?: { onScroll?: (e: ScrollEvent) => void },
): ScrollNoticeProps & { onScroll?: (e: ScrollEvent) => void; scrollEventThrottle?: number } {
  const onScroll = extra?.onScroll;
  return useMemo(
    () => ({
      onScrollBeginDrag: () => {
        scrolling.value = true;
      },
      onScrollEndDrag: (e: ScrollEvent) => {
        if (releasedStill(e)) scrolling.value = false;
      },
      onMomentumScrollBegin: () => {
        scrolling.value = true;
      },
      onMomentumScrollEnd: () => {
        scrolling.value = false;
      },
      onScroll,
    }),
    [scrolling, onScroll],
  );
}

// This platform's side of the contract in the matching *.types.ts.
({ useScrollNotices }) satisfies ScrollNoticesPlatform;
