import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { debugLog, errorText } from '../../platform/debug_log';

/** Asks the backend to remove the user from a group: true on success, false on any failure. */
export type GroupLeave = (conversationId: string) => Promise<boolean>;

/** The leave operation of the chat menu, until the group details state provides it. */
export const groupLeaveProvider = provider<GroupLeave>(
  (ref) => async (conversationId) => {
    try {
      await ref.read(apiClientProvider).post(`/conversations/${encodeURIComponent(conversationId)}/leave`);
      return true;
    } catch (e) {
      debugLog('Chat', `Leaving the group failed: ${errorText(e)}`);
      return false;
    }
  },
  { name: 'groupLeave' },
);
