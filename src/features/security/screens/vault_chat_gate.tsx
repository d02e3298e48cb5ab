import { useEffect, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useRead } from '../../../core/state/hooks';
import { routes } from '../../../ui/navigation/routes';
import { conversationsProvider } from '../../conversations/conversations_provider';
import { appLockProvider } from '../app_lock_notifier';
import { vaultProvider } from '../vault_notifier';
import { VaultPinScreen } from './vault_pin_screen';

/** What a page of a conversation may show: it, the vault PIN pad first, or nothing at all. */
export type VaultChatAccess = 'open' | 'askPin' | 'none';

/**
 * A conversation hidden in the vault opens only once the vault PIN was entered since the vault last
 * locked, and never in the decoy view, which has no vault.
 */
export function vaultChatAccess(hidden: boolean, decoy: boolean, vaultUnlocked: boolean): VaultChatAccess {
  if (!hidden) return 'open';
  if (decoy) return 'none';
  return vaultUnlocked ? 'open' : 'askPin';
}

/**
 * Stands before the pages of one conversation, however they were reached (a tap, or a step back or
 * forward through the browser's history). Decided once when the page comes: a vault that locks
 * while the page is open does not close it.
 */
export function VaultChatGate(props: { conversationId: string; children: ReactNode }) {
  const { conversationId } = props;
  const conversations = useRead(conversationsProvider);
  const appLock = useRead(appLockProvider);
  const vault = useRead(vaultProvider);
  const navigate = useNavigate();
  const [access, setAccess] = useState<VaultChatAccess | null>(null);

  useEffect(() => {
    let current = true;
    void conversations.isHiddenInVault(conversationId).then((hidden) => {
      if (current) setAccess(vaultChatAccess(hidden, appLock.state.isDecoyMode, vault.state.isUnlocked));
    });
    return () => {
      current = false;
    };
  }, [conversations, appLock, vault, conversationId]);

  useEffect(() => {
    // The decoy view has no such conversation: the entry that led here gives way to the home list.
    if (access === 'none') void navigate(routes.home(), { replace: true });
  }, [access, navigate]);

  // A vault opened here closes with the page, so that stepping back to it through the history
  // asks again.
  const [unlockedHere, setUnlockedHere] = useState(false);
  useEffect(() => {
    if (!unlockedHere) return;
    return () => vault.lock();
  }, [unlockedHere, vault]);

  if (access === 'open') return props.children;
  if (access === 'askPin') {
    return (
      <VaultPinScreen
        mode="verify"
        onClose={() => void navigate(-1)}
        onUnlocked={() => {
          setUnlockedHere(true);
          setAccess('open');
        }}
      />
    );
  }
  return null;
}

/** The gate of a route whose path holds the conversation id as ":id". */
export function VaultChatRoute(props: { children: ReactNode }) {
  const { id } = useParams();
  return <VaultChatGate conversationId={id ?? ''}>{props.children}</VaultChatGate>;
}

/**
 * The gate of the photo viewer: a photo opened from a chat names its conversation in the page's
 * state, and stands behind that conversation's gate when it is reached again through the history.
 */
export function VaultPhotoRoute(props: { children: ReactNode }) {
  const state: unknown = useLocation().state;
  const id =
    typeof state === 'object' && state !== null
      ? (state as { conversationId?: unknown }).conversationId
      : undefined;
  if (typeof id !== 'string') return props.children;
  return <VaultChatGate conversationId={id}>{props.children}</VaultChatGate>;
}
