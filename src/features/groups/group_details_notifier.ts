/*
 * Keeps the details of one group and turns repository calls into state changes. Loading finds the
 * user's id, fetches the members, derives the user's role from them and goes on to the sent
 * invitations only for an admin. Adding members reloads from the server, while removing a member
 * or cancelling an invitation edits the local list once the request has succeeded. Renaming,
 * leaving and deleting only report success and leave this state alone, so the caller has to update
 * whatever else shows the group.
 */
import { z } from 'zod';
import { family, StateNotifier } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { Failure, failureText } from '../../core/network/api_errors';
import { authProvider } from '../auth/auth_notifier';
import { sessionCredentialsProvider } from '../../core/session/session_providers';
import { ConversationsApi } from '../conversations/conversations_api';
import {
  ApiConversationsRepository,
  type ConversationsRepository,
} from '../conversations/conversations_repository';
import {
  copyGroupDetailsState,
  initialGroupDetailsState,
  sentGroupInvitationFromJson,
  type GroupDetailsState,
} from './group_details_state';

/** Where the notifier learns who is signed in. */
export interface SignedInUser {
  /** The sign-in state's user id, or null when it has none. */
  readonly authUserId: () => string | null;
  /** The stored "user_id" entry. */
  readonly storedUserId: () => Promise<string | null>;
}

/**
 * Entries stay unchecked because only the lengths are used; a missing or null list passes and is
 * counted as zero.
 */
const addReply = z.object({
  added: z.array(z.unknown()).nullish(),
  invited: z.array(z.unknown()).nullish(),
});

function messageOf(e: unknown): string {
  return e instanceof Failure ? e.message : failureText(e);
}

/** Members, sent invitations and the user's own role in one group; no operation throws. */
export class GroupDetailsNotifier extends StateNotifier<GroupDetailsState> {
  constructor(
    readonly conversationId: string,
    private readonly repository: ConversationsRepository,
    private readonly user: SignedInUser,
  ) {
    super(initialGroupDetailsState);
  }

  /**
   * Changes that name no error clear the earlier one, so a failure has to pass its message here.
   */
  private copy(changes: Partial<GroupDetailsState>): void {
    this.setState((s) => copyGroupDetailsState(s, changes));
  }

  /**
   * An empty sign-in id is treated like a missing one. With nothing stored either, the result is
   * an empty string, not an error.
   */
  async resolveMyUserId(): Promise<string> {
    const fromAuth = this.user.authUserId();
    if (fromAuth !== null && fromAuth !== '') return fromAuth;
    return (await this.user.storedUserId()) ?? '';
  }

  async load(): Promise<void> {
    // Runs before the first await, so the caller sees the flag at once; lists and role stay as
    // they were.
    this.copy({ isLoading: true });
    let myRole: string;
    try {
      const me = await this.resolveMyUserId();
      const members = await this.repository.getGroupMembers(this.conversationId);
      // A user who is not in the list counts as "member", so myRole is null only until a load has
      // succeeded.
      myRole = members.find((m) => m.id === me)?.role ?? 'member';
      this.copy({ members, isLoading: false, myRole });
    } catch (e) {
      this.copy({ isLoading: false, error: messageOf(e) });
      return;
    }
    // Stands outside the try, after the members are published: they show without waiting for the
    // invitations, and loadSentInvitations handles its own failures.
    if (myRole === 'admin') await this.loadSentInvitations();
  }

  async loadSentInvitations(): Promise<void> {
    try {
      const list = await this.repository.getSentInvitations(this.conversationId);
      // The whole list is converted before the state changes, so one bad entry discards the entire
      // reply.
      this.copy({ invitations: list.map((json) => sentGroupInvitationFromJson(json)) });
    } catch {
      // An unreadable or failed list keeps the one shown.
    }
  }

  /** (added, invited), or null when the request failed or its reply could not be read. */
  async addMembers(userIds: readonly string[]): Promise<readonly [number, number] | null> {
    let reply: unknown;
    try {
      reply = await this.repository.addMembers(this.conversationId, userIds);
    } catch {
      return null;
    }
    // Comes before the reply is read, since the request has gone through even if its counts are
    // unreadable. A failed reload shows in state.error, not in the result.
    await this.load();
    const parsed = addReply.safeParse(reply);
    if (!parsed.success) return null;
    return [parsed.data.added?.length ?? 0, parsed.data.invited?.length ?? 0];
  }

  async removeMember(userId: string): Promise<boolean> {
    try {
      await this.repository.removeMember(this.conversationId, userId);
    } catch {
      return false;
    }
    // Reads the state after the request, so the filter works on the list as it is now.
    this.copy({ members: this.state.members.filter((m) => m.id !== userId) });
    return true;
  }

  async cancelInvitation(invitationId: string): Promise<boolean> {
    try {
      await this.repository.cancelInvitation(invitationId);
    } catch {
      return false;
    }
    this.copy({ invitations: this.state.invitations.filter((i) => i.id !== invitationId) });
    return true;
  }

  renameGroup(title: string): Promise<boolean> {
    return succeeded(this.repository.updateGroupTitle(this.conversationId, title));
  }

  leave(): Promise<boolean> {
    return succeeded(this.repository.leaveGroup(this.conversationId));
  }

  deleteGroup(): Promise<boolean> {
    return succeeded(this.repository.deleteGroup(this.conversationId));
  }
}

/**
 * Both outcomes become a boolean; the reason for a failure is dropped and does not reach
 * state.error.
 */
function succeeded(call: Promise<void>): Promise<boolean> {
  return call.then(
    () => true,
    () => false,
  );
}

/** One holder per group conversation id; it keeps its lists between visits of the group's screen. */
export const groupDetailsProvider = family(
  (ref, conversationId: string) =>
    new GroupDetailsNotifier(
      conversationId,
      new ApiConversationsRepository(new ConversationsApi(ref.read(apiClientProvider))),
      {
        // Looked up on each call, so a holder that outlives a change of user finds the new id on
        // its next load.
        authUserId: () => ref.read(authProvider).state.user?.id ?? null,
        storedUserId: () => ref.read(sessionCredentialsProvider).userId(),
      },
    ),
  { name: 'groupDetails' },
);
