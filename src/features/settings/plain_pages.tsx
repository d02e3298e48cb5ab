import { useCallback, useState, type ReactNode } from 'react';
import styles from './screens.module.css';

interface PlainPage {
  readonly id: number;
  readonly node: ReactNode;
}

let nextPageId = 0;

/**
 * Pages opened above a screen without a router location. `push` resolves with the value the page
 * closes with; `layer` is rendered by the screen, on top of its own content, which takes
 * `coveredProps`.
 */
export function usePlainPages(): {
  push: <T>(build: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined>;
  layer: ReactNode;
  /** Props for the screen's own content: hidden from input and assistive technology while covered. */
  coveredProps: { inert?: boolean; 'aria-hidden'?: boolean };
} {
  const [pages, setPages] = useState<readonly PlainPage[]>([]);
  const push = useCallback(
    <T,>(build: (close: (value?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextPageId++;
        const close = (value?: T) => {
          setPages((all) => all.filter((p) => p.id !== id));
          resolve(value);
        };
        setPages((all) => [...all, { id, node: build(close) }]);
      }),
    [],
  );
  const layer = pages.map((p) => (
    <div key={p.id} className={styles.pageLayer}>
      {p.node}
    </div>
  ));
  const coveredProps = pages.length > 0 ? { inert: true, 'aria-hidden': true } : {};
  return { push, layer, coveredProps };
}
