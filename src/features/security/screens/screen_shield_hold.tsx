import { useEffect } from 'react';
import { useRead } from '../../../core/state/hooks';
import { applyScreenShield, screenShieldChannelProvider, screenShieldProvider } from '../screen_shield';

/**
 * Keeps the screen shield on while the calling view is shown (a view-once photo is never drawn
 * without it), then puts back what the user chose, rather than switching the shield off.
 */
export function useScreenShieldWhileShown(): void {
  const channel = useRead(screenShieldChannelProvider);
  const shield = useRead(screenShieldProvider);
  useEffect(() => {
    void applyScreenShield(channel, true);
    return () => void applyScreenShield(channel, shield.state.enabled);
  }, [channel, shield]);
}
