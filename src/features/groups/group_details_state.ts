import { z } from 'zod';
import type { GroupMember } from '../../models/group_member';
import { optionalText, textOr } from '../../models/json_fields';

/** An invitation the group's admin sent and the invited user has not accepted. */
export interface SentGroupInvitation {
  readonly id: string;
  /** "pending" or "declined"; anything but "declined" shows as pending. */
  readonly status: string;
  readonly invitedUserId: string;
  readonly username: string | null;
  readonly displayName: string | null;
}

const sentInvitationSchema = z.object({
  id: z.string(),
  status: textOr('pending'),
  invited_user: z
    .object({ id: textOr(''), username: optionalText, display_name: optionalText })
    .nullish()
    .transform((u) => u ?? { id: '', username: null, display_name: null }),
});

export function sentGroupInvitationFromJson(json: unknown): SentGroupInvitation {
  const s = sentInvitationSchema.parse(json);
  return {
    id: s.id,
    status: s.status,
    invitedUserId: s.invited_user.id,
    username: s.invited_user.username,
    displayName: s.invited_user.display_name,
  };
}

/** Display name, else username, else "Unknown". */
export function shownName(person: { readonly displayName: string | null; readonly username: string | null }) {
  return person.displayName ?? person.username ?? 'Unknown';
}

export interface GroupDetailsState {
  readonly members: readonly GroupMember[];
  readonly invitations: readonly SentGroupInvitation[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly myRole: string | null;
}

export const initialGroupDetailsState: GroupDetailsState = {
  members: [],
  invitations: [],
  isLoading: false,
  error: null,
  myRole: null,
};

/** Keeps what is not given; the error is the given one or none, so every other change clears it. */
export function copyGroupDetailsState(
  s: GroupDetailsState,
  changes: Partial<GroupDetailsState>,
): GroupDetailsState {
  return {
    members: changes.members ?? s.members,
    invitations: changes.invitations ?? s.invitations,
    isLoading: changes.isLoading ?? s.isLoading,
    myRole: changes.myRole === undefined ? s.myRole : changes.myRole,
    error: changes.error ?? null,
  };
}
