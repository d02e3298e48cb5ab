/*
 * Builds the home tab, where the conversation list is loaded, filtered by the chosen folder and
 * drawn as virtual rows. The screen component watches the conversation, vault, lock and folder
 * providers and picks one body from their state, while header and tab bar stay in place. Loading
 * starts on mount and again whenever the app returns to the foreground. A long press on a row
 * loads the options sheet's code on demand and wires its entries to the notifiers and openers held
 * by the screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { HomeTabBar } from '../contacts/home_tab_bar';
import { conversationColorIndex } from '../../shared/avatar/avatar_gradients';
import { useNavigate } from 'react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import { LazyCode } from '../../core/state';
import { useCodeAfterFirstScreen, useContainer, useRead, useWatch } from '../../core/state/hooks';
import { appForegroundProvider } from '../../core/notifications/app_foreground';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { webHaptics } from '../../platform/haptics';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { usePushPage } from '../../ui/navigation/page_stack';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { Icon } from '../../shared/icons/icon';
import { AnimatedListEntry } from '../../shared/motion/animated_list_entry';
import { ConversationListSkeleton } from '../../shared/skeletons/list_skeletons';
import { useAppBottomSheet } from '../../shared/feedback/feedback_host';
import { conversationDisplayTitle, type Conversation } from '../../models/conversation';
import { appLockProvider } from '../security/app_lock_notifier';
import { vaultProvider } from '../security/vault_notifier';
import { VaultEntryButton } from '../security/screens/vault_entry_button';
import { PullToRefresh } from '../contacts/pull_to_refresh';
import { chatFoldersProvider } from '../folders/chat_folders_notifier';
import { conversationsInFolder } from '../folders/chat_folders_state';
import { FolderTabBar } from '../folders/folder_tab_bar';
import { BackupReminderSlot } from '../backup/screens/backup_reminder_slot';
import { FolderEmptyView } from '../folders/folder_empty_view';
import { GroupInvitationsButton } from '../groups/group_invitations_button';
import { groupInvitationsProvider } from '../groups/invitations_notifier';
import { useOpenAddToFolder } from '../folders/folder_sheet_openers';
import { useGroupListActions } from '../groups/group_list_actions';
import { conversationsProvider } from './conversations_provider';
import type { ConversationsState } from './conversations_state';
import { ConversationTile } from './conversation_tile';
import { ListEmptyView } from './list_empty_view';
import { NotificationPermissionBanner, useQuietConversationsForPush } from './notification_permission_banner';
import { useConversationAvatars } from './use_conversation_avatars';
import styles from './conversations.module.css';
import { logger, warnOnFailure } from '../../platform/logger';
import { routes } from '../../ui/navigation/routes';

const log = logger('Convs');

/** The options sheet opens on a long press only: its code comes after the first screen. */
const actionsSheetCode = new LazyCode(() => import('./conversation_actions_sheet'));

/**
 * Height of one row with its spacing (4 + a card of 1 + 12 + 56 + 12 + 1 + 4); the list still
 * measures each one, and a right guess spares a second pass before the first frame.
 */
const rowEstimate = 90;
/** The list area of a 390 × 844 phone, until the real one is measured. */
const listAreaEstimate = { width: 390, height: 494 };

/**
 * Stays on screen in every state of the list, so a new group, the search and the vault can be
 * reached while loading or after a failure. The search box is a button that opens the search page
 * and takes no text itself.
 */
function Header() {
  const l10n = useL10n();
  const push = usePushPage();
  const dark = useIsDark();
  return (
    <header className={styles.header}>
      <div className={styles.headerRow}>
        <span className={styles.logo}>
          <Icon name="shield" size={22} color={palette.accent} />
        </span>
        <span className={styles.brand}>
          <span className={styles.productName}>
            Quill<span className={styles.productAccent}>haven</span>
          </span>
          <span className={styles.tagline}>
            <span className={styles.greenDot} />
            {l10n.text('ENCRYPTED WORKSPACE', 'مساحة عمل مشفرة')}
          </span>
        </span>
        <span className={styles.spacer} />
        <GroupInvitationsButton dark={dark} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.text('New group', 'مجموعة جديدة')}
          onClick={() => void push(routes.createGroup())}
        >
          <Icon name="group_add" size={22} />
        </button>
        <VaultEntryButton isDark={dark} />
      </div>
      <button type="button" className={styles.search} onClick={() => void push(routes.search())}>
        <Icon name="search" size={20} />
        <span className={styles.searchHint}>{l10n.text('Search messages...', 'البحث في الرسائل...')}</span>
        <Icon name="tune" size={20} />
      </button>
    </header>
  );
}

/**
 * Shown only when there is nothing to list. Being offline wins over a stored error text, and the
 * general sentence stands in when error is null.
 */
function ErrorView(props: { state: ConversationsState; onRetry: () => void }) {
  const l10n = useL10n();
  const { state } = props;
  return (
    <div className={styles.center} data-testid="conversations-error">
      <Icon name={state.isOffline ? 'wifi_off' : 'error_outline'} size={48} />
      <span>
        {state.isOffline
          ? l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت')
          : (state.error ?? l10n.text('Failed to load conversations', 'فشل تحميل المحادثات'))}
      </span>
      <button type="button" className={styles.retry} onClick={props.onRetry}>
        {l10n.text('Retry', 'إعادة المحاولة')}
      </button>
    </div>
  );
}

/**
 * For a user with no conversations at all; a chosen folder with nothing in it gets FolderEmptyView
 * instead.
 */
function EmptyView() {
  const l10n = useL10n();
  return (
    <ListEmptyView
      testId="conversations-empty"
      image="/assets/images/empty_conversations.svg"
      title={l10n.text('No conversations yet', 'لا توجد محادثات بعد')}
      hint={l10n.text('Start chatting with your contacts', 'ابدأ المحادثة مع جهات اتصالك')}
    />
  );
}

/** The rows, drawn only where they can be seen; avatars load for the drawn rows. */
function ConversationList(props: {
  /**
   * Already narrowed to the chosen folder and in display order; a row's index refers to this
   * array.
   */
  conversations: readonly Conversation[];
  /**
   * The last reaction emoji by conversation id; a conversation without one has no entry, and its
   * tile gets undefined.
   */
  reactions: ReadonlyMap<string, string>;
  /**
   * The returned promise lets the pull gesture know when the reload has settled.
   */
  onRefresh: () => Promise<void>;
  /**
   * Receives the whole conversation, as the sheet needs its type, mute state and title as well as
   * its id.
   */
  onOptions: (c: Conversation) => void;
}) {
  const dark = useIsDark();
  const push = usePushPage();
  // Filled by the ref callback below and read lazily by the virtualizer, since no element exists
  // yet during the first render.
  const scroller = useRef<HTMLElement | null>(null);
  const list = props.conversations;
  // Until the real area is measured, the estimates decide what is drawn: with the list at the top,
  // rows start at 8, 98, 188 and so on, six of them reach into the 494 pixels, and the overscan of
  // 4 adds four below, so ten rows are in the first pass. For 20 rows the total height is
  // estimated at 8 + 20 × 90 + 100 = 1908.
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowEstimate,
    // Keyed by conversation, so a measured height stays with its conversation when the order
    // changes. With indexes as keys, a row that moved up would take over the height measured for
    // another one.
    getItemKey: (i) => list[i]?.id ?? i,
    overscan: 4,
    paddingStart: 8,
    paddingEnd: 100,
    initialRect: listAreaEstimate,
  });
  // The rows in view plus the overscan, each with its index, key and offset.
  const items = virtualizer.getVirtualItems();
  // Kept until the items or the list change, so the avatar hook is not handed a new array on each
  // render. The filter drops an index that no longer has a conversation.
  const drawn = useMemo(
    () => items.map((v) => list[v.index]).filter((c): c is Conversation => c !== undefined),
    [items, list],
  );
  // Only drawn rows are asked for, so a long list does not load every avatar at once; a row
  // without one yet gets undefined.
  const avatars = useConversationAvatars(drawn);
  return (
    <PullToRefresh onRefresh={props.onRefresh} className={styles.scroller ?? ''} testId="conversation-list">
      <div
        ref={(el) => {
          // The parent is the element that scrolls, so this div has to remain a direct child of it
          // inside PullToRefresh. With another element in between, the virtualizer would watch
          // something that does not scroll, and the rows would not follow.
          scroller.current = el?.parentElement ?? null;
        }}
        style={{ position: 'relative', blockSize: virtualizer.getTotalSize() }}
      >
        {/* Rows stay in a fixed document order (they are placed by offset), so a conversation that
            moves to the top is not re-inserted and does not replay its entrance. */}
        {[...items]
          .sort((x, y) => String(x.key).localeCompare(String(y.key)))
          .map((v) => {
            // The key fixes the document order, but the content is looked up by index, so sorting
            // the items does not change which conversation is drawn at which offset.
            const c = list[v.index];
            if (c === undefined) return null;
            return (
              <div
                key={v.key}
                data-index={v.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', insetInlineStart: 0, insetInlineEnd: 0, top: v.start }}
              >
                <AnimatedListEntry index={v.index}>
                  <ConversationTile
                    conversation={c}
                    dark={dark}
                    colorIndex={conversationColorIndex(c)}
                    lastReaction={props.reactions.get(c.id)}
                    avatarPath={avatars.get(c.id)}
                    onOpen={() => void push(routes.chat(c.id))}
                    onOptions={() => props.onOptions(c)}
                  />
                </AnimatedListEntry>
              </div>
            );
          })}
      </div>
    </PullToRefresh>
  );
}

/** The first tab: header, the conversation list with its loading, error and empty states, the tab bar. */
export function ConversationListScreen() {
  const container = useContainer();
  // The notifier for calls; the state is watched separately below.
  const notifier = useRead(conversationsProvider);
  // The head of the stored list is read while the screen is built, ahead of the load below.
  useState(() => notifier.preload());
  const state = useWatch(conversationsProvider);
  // Vault and lock are watched for the options sheet alone: together they decide whether it offers
  // the vault.
  const vault = useWatch(vaultProvider);
  const lock = useWatch(appLockProvider);
  const folders = useWatch(chatFoldersProvider);
  useQuietConversationsForPush();
  const openAddToFolder = useOpenAddToFolder();
  const dark = useIsDark();
  const navigate = useNavigate();
  const openSheet = useAppBottomSheet();
  const groupActions = useGroupListActions();
  useCodeAfterFirstScreen(actionsSheetCode);

  // Loads once on mount, then follows the foreground state until unmount; the returned function
  // ends that subscription.
  useEffect(() => {
    // Deferred until the running code has finished, so the foreground listener below is already in
    // place when the loads begin.
    queueMicrotask(() => {
      void notifier.loadConversations();
      void container.read(groupInvitationsProvider).loadInvitations();
    });
    // Remembers the last value so that only the change from background to foreground counts: true,
    // false, true reloads once, while a repeated true does nothing. It starts from the current
    // value, so the mount itself does not count as a return.
    let wasInForeground = container.read(appForegroundProvider).value.inForeground;
    return container.listen(appForegroundProvider, (next) => {
      if (next.inForeground && !wasInForeground) {
        // Asks for the socket at once and, without waiting for it, reloads list and invitations,
        // so what changed while the app was away does not depend on events being received.
        void container.read(realtimeClientProvider).reconnectNow();
        void notifier.loadConversations();
        void container.read(groupInvitationsProvider).loadInvitations();
      }
      // Has to follow the test on every notification; if it were set only on a return, leaving
      // would go unnoticed and later returns would not reload.
      wasInForeground = next.inForeground;
    });
  }, [container, notifier]);

  // The vault and lock state are captured at the long press, so an open sheet keeps the entries it
  // started with. Both are dependencies so that the next press sees their current values.
  const onOptions = useCallback(
    (c: Conversation) => {
      // Given before the sheet's code is loaded, so the press is felt at once even if the first
      // load takes a moment.
      webHaptics.mediumImpact();
      void actionsSheetCode.load().then(({ ConversationActionsSheet }) =>
        openSheet<void>(
          (close) => (
            <ConversationActionsSheet
              conversation={c}
              vaultAvailable={vault.isSetUp && !lock.isDecoyMode}
              close={() => close()}
              actions={{
                // The sheet expects actions that return nothing, hence the void on each promise.
                // They work by id, so they apply to the conversation even if the list has been
                // reordered since.
                toggleMute: () => void notifier.toggleMute(c.id),
                openGroupInfo: () => void navigate(routes.groupDetails(c.id)),
                addToFolder: () => openAddToFolder(c.id),
                // By now the sheet has closed and cannot show a failure, so a rejected move is
                // logged here.
                moveToVault: () =>
                  void notifier.moveToVault(c.id).catch(warnOnFailure(log, 'Moving to the vault')),
                deleteGroup: () => void groupActions.deleteGroup(c.id),
                leaveGroup: () => void groupActions.leaveGroup(c.id),
              }}
            />
          ),
          { label: conversationDisplayTitle(c) },
        ),
      );
    },
    [groupActions, lock.isDecoyMode, navigate, notifier, openAddToFolder, openSheet, vault.isSetUp],
  );

  // Tests the whole list and not the folder's share, so an empty folder is never mistaken for an
  // account without conversations.
  const empty = state.conversations.length === 0;
  const shown = conversationsInFolder(state.conversations, folders);
  // Skeleton and error view appear only when nothing is held. With 12 conversations loaded, a
  // reload or a failed one leaves the rows in place. The folder view needs a chosen folder as well
  // as an empty share, so it comes after the tests on the whole list.
  let body;
  if (state.status === 'loading' && empty) body = <ConversationListSkeleton dark={dark} />;
  else if (state.status === 'error' && empty)
    body = <ErrorView state={state} onRetry={() => void notifier.loadConversations()} />;
  else if (empty) body = <EmptyView />;
  else if (folders.folderConversationIds !== null && shown.length === 0) body = <FolderEmptyView />;
  else
    body = (
      <ConversationList
        conversations={shown}
        reactions={state.lastReactionByConversation}
        onRefresh={() => notifier.loadConversations()}
        onOptions={onOptions}
      />
    );

  // Only the list area changes with the state; the reminder, the banner and both bars are siblings
  // of it and keep their own state when the body is swapped.
  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safe} data-testid="screen-home">
        <Header />
        <BackupReminderSlot />
        <NotificationPermissionBanner />
        <FolderTabBar />
        <div className={styles.listArea}>{body}</div>
        <HomeTabBar currentIndex={0} />
      </div>
    </GlowBackground>
  );
}
