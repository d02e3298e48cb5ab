import { useEffect, useRef, type RefObject } from 'react';

/** A ref that is true while the component is mounted, for work that finishes after it may be gone. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
