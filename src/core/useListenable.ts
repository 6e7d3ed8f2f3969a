import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './observable';

function useSubscribe(listenable: ChangeNotifier | null | undefined) {
  return useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
}

/**
 * Re-renders the calling component whenever `listenable` notifies. The snapshot
 * is the notifier's own change count, so a change between render and subscribe
 * is not lost. Models keep the data; the component only reads it.
 */
export function useListenable(listenable: ChangeNotifier | null | undefined): number {
  const snapshot = () => listenable?.version ?? 0;
  return useSyncExternalStore(useSubscribe(listenable), snapshot, snapshot);
}

/**
 * What `select` reads from `listenable` (a primitive), re-rendering only when that
 * changes: with thousands of cells on a model, a notification then costs one redraw
 * per cell whose answer changed instead of one per cell.
 */
export function useSelect<T extends string | number | boolean | null>(
  listenable: ChangeNotifier,
  select: () => T,
): T {
  return useSyncExternalStore(useSubscribe(listenable), select, select);
}

/** The current value of an observable value, re-rendering on each change. */
export function useValue<T>(notifier: ChangeNotifier & { readonly value: T }): T {
  useListenable(notifier);
  return notifier.value;
}
