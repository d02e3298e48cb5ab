import { useCallback } from 'react';
import { useContainer } from '../../core/state/hooks';
import { startCallAndShow, type CallTarget } from './call_entry';

/** Starts a call to someone and brings the call screen up at once. */
export function useStartCall(): (target: CallTarget) => void {
  const container = useContainer();
  return useCallback((target: CallTarget) => startCallAndShow(container, target), [container]);
}
