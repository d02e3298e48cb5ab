import { StateNotifier, type Clock } from '../../core/state';
import { accountProvider } from '../../core/session/session_providers';
import { clockProvider } from '../../core/platform_providers';
import { apiClientProvider } from '../../core/network/api_client';
import type {
  GroupInvitationCancelledEvent,
  GroupInvitationEvent,
} from '../../core/realtime/realtime_events';
import { parseIsoTime } from '../../models/json_fields';
import type { GroupInvitation } from '../../models/group_member';
import { ConversationsApi } from '../conversations/conversations_api';

export interface InvitationsState {
  readonly invitations: readonly GroupInvitation[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialInvitationsState: InvitationsState = { invitations: [], isLoading: false, error: null };

/** Keeps invitations and isLoading unless given; the error is the given one or none. */
export function copyInvitationsState(
  s: InvitationsState,
  changes: { invitations?: readonly GroupInvitation[]; isLoading?: boolean; error?: string | null },
): InvitationsState {
  return {
    invitations: changes.invitations ?? s.invitations,
    isLoading: changes.isLoading ?? s.isLoading,
    error: changes.error ?? null,
  };
}

/** Two invitations are the same when these fields agree (the member count may differ). */
export function sameInvitation(a: GroupInvitation, b: GroupInvitation): boolean {
  return (
    a.id === b.id &&
    a.conversationId === b.conversationId &&
    a.groupTitle === b.groupTitle &&
    a.invitedById === b.invitedById &&
    a.createdAt.getTime() === b.createdAt.getTime()
  );
}

function invitationsStateEquals(a: InvitationsState, b: InvitationsState): boolean {
  return (
    a.isLoading === b.isLoading &&
    a.error === b.error &&
    a.invitations.length === b.invitations.length &&
    a.invitations.every((x, i) => {
      const y = b.invitations[i];
      return y !== undefined && sameInvitation(x, y);
    })
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type InvitationsApi = Pick<ConversationsApi, 'getReceivedInvitations' | 'respondToInvitation'>;

/**
 * The group invitations the signed-in user has received: loaded from the server, answered here, and
 * kept current by the realtime events the conversation list hands over. No operation throws.
 */
export class InvitationsNotifier extends StateNotifier<InvitationsState> {
  constructor(
    private readonly api: InvitationsApi,
    clock: Clock,
  ) {
    super(initialInvitationsState, { equals: invitationsStateEquals, clock });
  }

  private copy(changes: Parameters<typeof copyInvitationsState>[1]): void {
    this.setState((s) => copyInvitationsState(s, changes));
  }

  /** A failed load keeps the list and stores the error text. */
  async loadInvitations(): Promise<void> {
    this.copy({ isLoading: true });
    try {
      const invitations = await this.api.getReceivedInvitations();
      this.copy({ invitations, isLoading: false });
    } catch (error) {
      this.copy({ isLoading: false, error: messageOf(error) });
    }
  }

  /** True when the server took the answer; the invitation then leaves the list. */
  async respond(invitationId: string, accept: boolean): Promise<boolean> {
    try {
      await this.api.respondToInvitation(invitationId, accept);
    } catch (error) {
      this.copy({ error: messageOf(error) });
      return false;
    }
    this.copy({ invitations: this.state.invitations.filter((i) => i.id !== invitationId) });
    return true;
  }

  onInvitationReceived(event: GroupInvitationEvent): void {
    if (this.state.invitations.some((i) => i.id === event.invitationId)) return;
    const invitation: GroupInvitation = {
      id: event.invitationId,
      conversationId: event.conversationId,
      groupTitle: event.groupTitle ?? null,
      memberCount: 0,
      invitedById: event.invitedById,
      invitedByName: event.invitedByName,
      createdAt: parseIsoTime(event.createdAt) ?? new Date(this.clock.now()),
    };
    this.copy({ invitations: [invitation, ...this.state.invitations] });
  }

  onInvitationCancelled(event: GroupInvitationCancelledEvent): void {
    this.copy({ invitations: this.state.invitations.filter((i) => i.id !== event.invitationId) });
  }
}

/** The one holder of received invitations; it outlives sign-outs (the next load replaces the list). */
export const groupInvitationsProvider = accountProvider(
  (ref) =>
    new InvitationsNotifier(new ConversationsApi(ref.read(apiClientProvider)), ref.read(clockProvider)),
  { name: 'groupInvitations' },
);
