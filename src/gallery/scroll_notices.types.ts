import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';
import type { ValueNotifier } from '../core/observable';

/** The scroll view's handlers that tell when a scroll starts and ends. */
export type ScrollNoticeHandlers = Pick<
  ScrollViewProps,
  | 'onScroll'
  | 'scrollEventThrottle'
  | 'onScrollBeginDrag'
  | 'onScrollEndDrag'
  | 'onMomentumScrollBegin'
  | 'onMomentumScrollEnd'
>;

/** What scroll_notices.ts and scroll_notices.web.ts each give. */
export interface ScrollNoticesPlatform {
  /** Keeps `scrolling` true from the start of a scroll to its end; `extra.onScroll` still runs. */
  useScrollNotices(
    scrolling: ValueNotifier<boolean>,
    extra?: { onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void },
  ): ScrollNoticeHandlers;
}
