import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Container, Entry, StateOf } from './container';
import { firstScreenGateProvider, type LazyCode } from './deferred_code';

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

/**
 * The module of `code`, fetched once the first screen after the start has been drawn (at once when
 * it has been); null until it is in. A view that draws it shows nothing of it before.
 */
export function useCodeAfterFirstScreen<M>(code: LazyCode<M>): M | null {
  const gate = useRead(firstScreenGateProvider);
  const [module, setModule] = useState<M | null>(() => code.loaded);
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    // the fetch is tried again until it succeeds, so it never fails
    void gate.opened
      .then(() => code.load())
      .then((m) => {
        if (live) setModule(() => m);
      });
    return () => {
      live = false;
    };
  }, [gate, code, module]);
  return module;
}
