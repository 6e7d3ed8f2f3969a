import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from './observable';
import type { FrameScheduler } from './overlay';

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
 * Like `useListenable`, but a change for which `deferrable()` holds is drawn with the next
 * frame, however many come before it: the component draws the latest state then, once.
 * Any other change is drawn at once, with whatever was waiting. Without `frames` every
 * change is drawn as it comes.
 */
export function useListenableByFrame(
  listenable: ChangeNotifier,
  frames: FrameScheduler | null,
  deferrable: () => boolean,
): number {
  const defer = useRef(deferrable);
  useLayoutEffect(() => {
    defer.current = deferrable;
  });
  const subscribe = useCallback(
    (onChange: () => void) => {
      let waiting = false;
      let gone = false;
      const listener = () => {
        if (frames === null || !defer.current()) {
          waiting = false;
          onChange();
          return;
        }
        if (waiting) return;
        waiting = true;
        frames(() => {
          if (gone || !waiting) return;
          waiting = false;
          onChange();
        });
      };
      listenable.addListener(listener);
      return () => {
        gone = true;
        listenable.removeListener(listener);
      };
    },
    [listenable, frames],
  );
  const snapshot = () => listenable.version;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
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

/**
 * Like `useSelect`, but a change is drawn as a transition: React draws it in slices between
 * frames instead of in one synchronous pass. For the grid's cells, where one notification
 * (a run's end) can change every cell on screen at once. `key` names what `select` reads
 * (the cell's item): a new key reads afresh at once.
 */
export function useSelectInTransition<T extends string | number | boolean | null>(
  listenable: ChangeNotifier,
  key: string,
  select: () => T,
): T {
  const [held, setHeld] = useState(() => ({ key, value: select() }));
  const value = held.key === key ? held.value : select();
  const latest = useRef(select);
  // The answer last asked for: a notification that does not change it schedules nothing.
  const wanted = useRef<{ key: string; value: T } | null>(null);
  useLayoutEffect(() => {
    latest.current = select;
    if (wanted.current?.key !== key) wanted.current = { key, value };
  });
  useEffect(() => {
    const check = () => {
      const next = latest.current();
      const w = wanted.current;
      if (w && w.key === key && w.value === next) return;
      wanted.current = { key, value: next };
      startTransition(() => setHeld({ key, value: next }));
    };
    listenable.addListener(check);
    // A change between the drawing and the subscription is not lost.
    check();
    return () => listenable.removeListener(check);
  }, [listenable, key]);
  return value;
}

/** The current value of an observable value, re-rendering on each change. */
export function useValue<T>(notifier: ChangeNotifier & { readonly value: T }): T {
  useListenable(notifier);
  return notifier.value;
}
