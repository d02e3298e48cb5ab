import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { Entry, StateOf } from '../core/state';
import { useContainer } from '../core/state/hooks';

/** Watches one derived value of an entry: the view rebuilds only when that value changes. */
export function useWatchSelect<T, R>(entry: Entry<T>, select: (state: StateOf<T>) => R): R {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(entry, onChange),
    [container, entry],
  );
  const snapshot = () => select(container.readState(entry));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Watches several entries whose values the view does not use: creates them now, in order, keeps
 * them alive while the view exists, and rebuilds the view when one of them changes.
 */
export function useWatchAll(entries: readonly Entry<unknown>[]): void {
  const container = useContainer();
  for (const e of entries) container.read(e);
  const store = useMemo(() => {
    let version = 0;
    return {
      subscribe: (onChange: () => void) => {
        const stops = entries.map((e) =>
          container.listen(e, () => {
            version++;
            onChange();
          }),
        );
        return () => stops.forEach((stop) => stop());
      },
      snapshot: () => version,
    };
  }, [container, entries]);
  useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
