import { debugLog } from '../../platform/debug_log';
import type { MethodChannel } from '../../platform/method_channel';

export const callForegroundChannelName = 'app.quillhaven.quillhaven/call_fg';

export type CallChannelEvent = { readonly method: string; readonly args: unknown };

/**
 * Installs the handler of the native call-notification channel. Accept, decline and time-out
 * reports are forwarded to `onEvent`; the call manager subscribes there once it exists.
 */
export function initCallForegroundChannel(
  channel: MethodChannel,
  onEvent: (event: CallChannelEvent) => void = () => {},
): void {
  channel.setMethodCallHandler((method, args) => {
    onEvent({ method, args });
    return null;
  });
  debugLog('CallFgService', 'Initialized');
}
