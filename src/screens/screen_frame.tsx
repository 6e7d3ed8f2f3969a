import { useIsFocused } from '@react-navigation/native';
import React, { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * In the browser, gives the focus back to what had it when the calling view (a dialog)
 * appeared, once the view goes away: after Save, Cancel or Escape, the keyboard goes on
 * from the tile that opened it.
 */
export function useReturnFocus(): void {
  // Read while drawing: the view's own field takes the focus before any effect here runs.
  const [opener] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined'
      ? (document.activeElement as HTMLElement | null)
      : null,
  );
  useLayoutEffect(() => {
    if (opener === null) return;
    return () => {
      // After the view's own nodes are gone, so nothing inside it takes the focus back.
      setTimeout(() => {
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected;
        if (lost && opener.isConnected) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [opener]);
}

/** Props that mark the element taking the focus when its screen opens (web only). */
export const INITIAL_FOCUS: object = { dataSet: { initialFocus: 'true' } };

type FocusTarget = HTMLElement & { inert: boolean };

/**
 * One screen of the stack in the browser. Screens stay mounted under the one on top (the
 * grid keeps its scroll position) and the stack only marks them hidden, so the ones
 * beneath are made inert: no Tab stop, no pointer, nothing for a screen reader. A screen that comes on top takes the focus (its
 * marked element, else its own frame); one that comes back gives it to where it was.
 */
export function ScreenFrame({ children, root }: { children: React.ReactNode; root: boolean }) {
  const focused = useIsFocused();
  const ref = useRef<View | null>(null);
  const last = useRef<HTMLElement | null>(null);
  const shown = useRef(false);
  const covered = useRef<FocusTarget | null>(null);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as FocusTarget | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && e.target !== node) last.current = e.target;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, []);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as FocusTarget | null;
    if (!node || typeof node.focus !== 'function') return;
    if (!focused) {
      // The whole page beneath, its header included: the stack marks it hidden.
      const card = node.closest<HTMLElement>('[aria-hidden="true"]') as FocusTarget | null;
      covered.current = card ?? node;
      covered.current.inert = true;
      node.inert = true;
      return;
    }
    if (covered.current) covered.current.inert = false;
    covered.current = null;
    node.inert = false;
    const first = !shown.current;
    shown.current = true;
    // The first screen of a fresh page leaves the focus where the browser put it.
    if (first && root) return;
    const before = last.current;
    const target =
      !first && before && before.isConnected && node.contains(before)
        ? before
        : (node.querySelector<HTMLElement>('[data-initial-focus="true"]') ?? node);
    target.focus({ preventScroll: true });
  }, [focused, root]);

  return (
    <View
      ref={ref}
      style={styles.frame}
      // Focusable from script only, as the screen's own place for the focus.
      tabIndex={-1}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { ...StyleSheet.absoluteFill, outlineWidth: 0 },
});
