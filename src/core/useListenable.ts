import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './observable';

/**
 * Re-renders the calling component whenever `listenable` notifies. The snapshot
 * is the notifier's own change count, so a change between render and subscribe
 * is not lost. Models keep the data; the component only reads it.
 */
export function useListenable(listenable: ChangeNotifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const snapshot = () => listenable?.version ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of an observable value, re-rendering on each change. */
export function useValue<T>(notifier: ChangeNotifier & { readonly value: T }): T {
  useListenable(notifier);
  return notifier.value;
}
