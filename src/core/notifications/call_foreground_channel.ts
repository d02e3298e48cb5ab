import { logger } from '../../platform/logger';
import type { MethodChannel } from '../../platform/method_channel';

const log = logger('CallFgService');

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
  log.info('Initialized');
}
