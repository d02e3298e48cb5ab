/*
 * Shows the hidden conversations behind the PIN pad. VaultRoute draws the pad first and swaps in
 * VaultScreen once the pad reports the right PIN; unmounting the route locks the vault.
 * VaultScreen loads the list through the conversations notifier and draws from the state it
 * watches, so a removal shows up when that state changes and not through any local copy. Decoy
 * mode overrides the list with an empty one.
 */
import { useEffect, useRef, useState } from 'react';
import { conversationColorIndex } from '../../../shared/avatar/avatar_gradients';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../../core/state/hooks';
import { logger } from '../../../platform/logger';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { useIsDark } from '../../../ui/theme/theme_scope';
import { palette } from '../../../ui/theme/palette';
import { usePushPage } from '../../../ui/navigation/page_stack';
import { GlowBackground } from '../../../shared/backgrounds/backgrounds';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { Icon } from '../../../shared/icons/icon';
import { AnimatedListEntry } from '../../../shared/motion/animated_list_entry';
import { useShowDialog } from '../../../shared/feedback/feedback_host';
import type { Conversation } from '../../../models/conversation';
import { ConfirmDialog } from '../../auth/screens/confirm_dialogs';
import { PullToRefresh } from '../../contacts/pull_to_refresh';
import { conversationsProvider } from '../../conversations/conversations_provider';
import { VaultConversationTile } from '../../conversations/conversation_tile';
import { ListEmptyView } from '../../conversations/list_empty_view';
import { useConversationAvatars } from '../../conversations/use_conversation_avatars';
import { appLockProvider } from '../app_lock_notifier';
import { vaultProvider } from '../vault_notifier';
import { VaultPinScreen } from './vault_pin_screen';
import { routes } from '../../../ui/navigation/routes';
import styles from './vault.module.css';

const log = logger('Vault');

function VaultHeader(props: { onBack: () => void }) {
  const l10n = useL10n();
  return (
    <header className={styles.vaultHeader}>
      <AppBackButton onTap={props.onBack} />
      <Icon name="enhanced_encryption" size={24} color={palette.accent} />
      <span className={styles.vaultTitle}>{l10n.text('Vault', 'الخزنة')}</span>
      <span className={styles.badge}>
        <Icon name="lock" size={14} />
        {l10n.text('Encrypted', 'مشفّر')}
      </span>
    </header>
  );
}

/**
 * Decoy mode and a vault with nothing in it both end here, with the same words, so the screen does
 * not tell them apart.
 */
function EmptyVault() {
  const l10n = useL10n();
  return (
    <ListEmptyView
      testId="vault-empty"
      image="/assets/images/empty_vault.svg"
      title={l10n.text('No conversations in vault', 'لا توجد محادثات في الخزنة')}
      hint={l10n.text('Long-press a conversation to move it here', 'اضغط مطوّلاً على محادثة لنقلها إلى هنا')}
    />
  );
}

/** The hidden conversations; reached only through the vault PIN. In decoy mode it is always empty. */
export function VaultScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const push = usePushPage();
  const showDialog = useShowDialog();
  const notifier = useRead(conversationsProvider);
  // Watched, not just read: a finished load or removal redraws the screen from here.
  const { vaultConversations } = useWatch(conversationsProvider);
  const { isDecoyMode } = useWatch(appLockProvider);
  // Applied before anything is drawn or any avatar is looked up, so in decoy mode no hidden
  // conversation gets past this line even if the notifier holds some.
  const list = isDecoyMode ? [] : vaultConversations;
  const avatars = useConversationAvatars(list);

  // Survives reruns of the effect, so one mounted screen starts a single load by itself; later
  // loads come from pulling the list.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void notifier.loadVaultConversations();
  }, [notifier]);

  const askRemove = async (c: Conversation) => {
    const answer = await showDialog<boolean>(() => (
      <ConfirmDialog
        title={l10n.text('Remove from Vault', 'إزالة من الخزنة')}
        text={l10n.text(
          'Move this conversation back to your main chat list?',
          'نقل هذه المحادثة إلى قائمة المحادثات الرئيسية؟',
        )}
        action={l10n.text('Remove', 'إزالة')}
        testId="vault-remove-dialog"
      />
    ));
    // Anything but an exact true counts as a refusal, including a dialog that closes without an
    // answer.
    if (answer !== true) return;
    // Nothing is removed from the list here. On success the tile goes when the notifier publishes
    // its new state; on failure the error is logged and the tile stays, with no message on screen.
    // Catching it also matters because the long press discards this promise, so a rejection would
    // go unhandled.
    await notifier.removeFromVault(c.id).catch((e: unknown) => {
      log.warn(`Remove from vault failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  // The empty view stands in place of PullToRefresh, so pulling to reload is offered only while at
  // least one conversation is listed. Tiles are keyed by conversation id, so removing one keeps
  // the others mounted, although their index shifts.
  return (
    <GlowBackground className={styles.vaultPage}>
      <div className={styles.vaultSafe} data-testid="vault-screen">
        <VaultHeader onBack={() => void navigate(-1)} />
        <div className={styles.vaultBody}>
          {list.length === 0 ? (
            <EmptyVault />
          ) : (
            <PullToRefresh
              onRefresh={() => notifier.loadVaultConversations()}
              className={styles.vaultList ?? ''}
              testId="vault-list"
            >
              {list.map((c, i) => (
                <AnimatedListEntry key={c.id} index={i}>
                  <VaultConversationTile
                    conversation={c}
                    dark={dark}
                    colorIndex={conversationColorIndex(c)}
                    avatarPath={avatars.get(c.id)}
                    onOpen={() => void push(routes.chat(c.id))}
                    onLongPress={() => void askRemove(c)}
                  />
                </AnimatedListEntry>
              ))}
            </PullToRefresh>
          )}
        </div>
      </div>
    </GlowBackground>
  );
}

/**
 * The page the vault button pushes: the PIN pad in verify mode, which the right PIN replaces by
 * the vault, so that leaving either goes back to the page it was opened from.
 */
export function VaultRoute() {
  const navigate = useNavigate();
  const vault = useRead(vaultProvider);
  // Belongs to this mounted route and starts false, whatever isUnlocked says in the vault
  // notifier, so a new mount shows the pad again.
  const [unlocked, setUnlocked] = useState(false);
  // Leaving the vault locks it: its conversations, reached again through the history, ask for the PIN.
  useEffect(() => () => vault.lock(), [vault]);
  // The swap happens inside the same route: no history entry is added, and the locking cleanup
  // above does not run, because VaultRoute itself stays mounted. The pad unmounts, which disposes
  // its controller.
  if (unlocked) return <VaultScreen />;
  return (
    <VaultPinScreen mode="verify" onClose={() => void navigate(-1)} onUnlocked={() => setUnlocked(true)} />
  );
}
