/*
 * Checks that creating the call manager connects the notification service's call actions to it,
 * and that invalidating the manager disconnects them. Real providers run over in-memory storage,
 * with only the manager's answer method replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideWithValue } from '../../core/state';
import { preferencesProvider, secureStorageProvider } from '../../core/platform_providers';
import { notificationServiceProvider } from '../../core/notifications/push_registration';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { callManagerProvider } from './call_providers';

let container: Container | null = null;
afterEach(() => container?.dispose());

describe('the call manager entry', () => {
  it('takes the call actions of a local notification from its creation on, until it is gone', () => {
    container = new Container({
      overrides: [
        overrideWithValue(secureStorageProvider, new MemorySecureStore()),
        overrideWithValue(preferencesProvider, new MemoryPreferences()),
      ],
    });
    const manager = container.read(callManagerProvider);
    // Spying after creation works because the registered handler looks the method up on the
    // manager at each call.
    const answer = vi.spyOn(manager, 'onNotificationAnswer').mockImplementation(() => undefined);
    const notifications = container.read(notificationServiceProvider);

    notifications.onNotificationResponse({ actionId: 'call_accept', payload: 'call-1' });
    notifications.onNotificationResponse({ actionId: 'call_decline', payload: null });
    expect(answer.mock.calls).toEqual([
      ['call-1', true],
      ['', false],
    ]);

    // Invalidating runs the manager's dispose callback, which empties the answer slot, so the
    // third response must leave the count at two.
    container.invalidate(callManagerProvider);
    notifications.onNotificationResponse({ actionId: 'call_accept', payload: 'call-2' });
    expect(answer).toHaveBeenCalledTimes(2);
  });
});
