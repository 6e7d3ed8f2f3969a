/*
 * Adds a document-wide key listener on the web while the calling component is mounted, and none
 * elsewhere.
 */
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

/** Left and right arrows page, Escape closes: the browser's keyboard stands in for swipes. */
export function useWebKeys(
  goTo: (page: number) => void,
  pageRef: RefObject<number>,
  close: () => void,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      // The page is read at each press, and goTo moves it at once, so two quick presses from 3
      // head for 5.
      if (e.key === 'ArrowRight') goTo(pageRef.current + 1);
      else if (e.key === 'ArrowLeft') goTo(pageRef.current - 1);
      else if (e.key === 'Escape') close();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [goTo, pageRef, close]);
}
