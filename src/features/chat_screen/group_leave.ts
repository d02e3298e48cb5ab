import { provider } from '../../core/state';
import { groupDetailsProvider } from '../groups/group_details_notifier';

/** Asks the backend to remove the user from a group: true on success, false on any failure. */
export type GroupLeave = (conversationId: string) => Promise<boolean>;

/** The leave operation of the chat menu: the group details holder of that conversation. */
export const groupLeaveProvider = provider<GroupLeave>(
  (ref) => (conversationId) => ref.read(groupDetailsProvider(conversationId)).leave(),
  { name: 'groupLeave' },
);
