import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, Entry, StateOf } from './container';

const ContainerContext = createContext<Container | null>(null);

/** Exposes the given container to the views below; it creates none of its own. */
export function ContainerScope(props: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (c === null) throw new Error('No ContainerScope above this view');
  return c;
}

/** Reads an entry once, without rebuilding on its changes. */
export function useRead<T>(entry: Entry<T>): T {
  return useContainer().read(entry);
}

/** Watches an entry: rebuilds on every change of its state and keeps it alive meanwhile. */
export function useWatch<T>(entry: Entry<T>): StateOf<T> {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(entry, onChange),
    [container, entry],
  );
  const snapshot = useCallback(() => container.readState(entry), [container, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
