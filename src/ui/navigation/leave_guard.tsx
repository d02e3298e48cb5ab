import { createContext, useContext, useEffect } from 'react';

/** Asks the user before a page with unsaved changes goes; the page closes itself when told to. */
export type LeaveGuard = () => void;

/** Set by the host of a pushed page: the page's current leave guard, or null for none. */
export const LeaveGuardContext = createContext<((guard: LeaveGuard | null) => void) | null>(null);

/**
 * For a page with edits that can be lost: while `guard` is set, the back key does not close the
 * page but calls `guard`, which asks and then closes the page (or keeps it).
 */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const set = useContext(LeaveGuardContext);
  useEffect(() => {
    set?.(guard);
    return () => set?.(null);
  }, [set, guard]);
}
