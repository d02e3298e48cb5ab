/*
 * Draws the call history that the notifier holds and passes the user's actions back to it. State
 * flows one way: the watched state picks the body (skeleton, error, empty or list), while loading,
 * deleting and clearing go through the notifier, whose changes render the screen again. The first
 * page is loaded on each mount and further pages as the list nears its end. Calling back is left
 * to `useStartCall`, and clearing waits for the answer of a bottom sheet.
 */
import { useEffect, type UIEvent } from 'react';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection } from '../../ui/l10n/app_l10n';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { useBackGoesHome } from '../../ui/navigation/use_back_goes_home';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { PressScale } from '../../shared/controls/press_scale';
import { useAppBottomSheet } from '../../shared/feedback/feedback_host';
import { Icon } from '../../shared/icons/icon';
import { AnimatedListEntry } from '../../shared/motion/animated_list_entry';
import { homeTabs } from '../../shared/navigation/home_navigation_bar';
import { ConversationListSkeleton } from '../../shared/skeletons/list_skeletons';
import type { CallRecord } from '../../models/call_record';
import { avatarCacheProvider } from '../media/avatar_cache';
import { HomeTabBar } from '../contacts/home_tab_bar';
import { PullToRefresh } from '../contacts/pull_to_refresh';
import { callHistoryProvider } from './call_history_notifier';
import { groupByDay } from './call_history_texts';
import { CallHistoryTile } from './call_history_tile';
import { SwipeToDelete } from './swipe_to_delete';
import { useStartCall } from './use_start_call';
import styles from './calls.module.css';

/** A further page is asked for this close to the end of the list. */
const loadMoreMarginPx = 200;

/** Asks before the whole history goes; resolves true only for the red button. */
function ClearHistorySheet(props: { dark: boolean; close: (clear: boolean) => void }) {
  const l10n = useL10n();
  // One text serves as both the title and the red button's label, so the question and the action
  // that confirms it can't drift apart.
  const clearText = l10n.text('Clear call history', 'مسح سجل المكالمات');
  return (
    <div className={styles.sheet} data-testid="clear-history-sheet">
      <span
        className={styles.sheetHandle}
        style={{ background: props.dark ? withOpacity(palette.white, 0.2) : 'rgba(0, 0, 0, 0.15)' }}
      />
      <Icon name="delete_outline" size={48} color={palette.error} />
      <h2 className={styles.sheetTitle}>{clearText}</h2>
      <p className={styles.sheetText}>
        {l10n.text('Are you sure you want to clear all call history?', 'هل أنت متأكد من مسح سجل المكالمات؟')}
      </p>
      <div className={styles.sheetButtons}>
        <button type="button" className={styles.cancelButton} onClick={() => props.close(false)}>
          {l10n.text('Cancel', 'إلغاء')}
        </button>
        <button type="button" className={styles.clearButton} onClick={() => props.close(true)}>
          {clearText}
        </button>
      </div>
    </div>
  );
}

/** The calls tab: past calls newest first under day headers; a tap calls back, a swipe deletes. */
export function CallsScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const rtl = textDirection(l10n.localeName) === 'rtl';
  // Watched for rendering, while `history` below is the notifier itself, used for its methods and
  // for its state at the moment of an event.
  const state = useWatch(callHistoryProvider);
  const history = useRead(callHistoryProvider);
  const avatars = useWatch(avatarCacheProvider);
  // Read, not watched: the passing of time alone doesn't render the screen, so Today and Yesterday
  // are worked out again only at the next render.
  const clock = useRead(clockProvider);
  const navigate = useNavigate();
  const openSheet = useAppBottomSheet();
  const startCall = useStartCall();
  useBackGoesHome('/calls');

  useEffect(() => {
    // Every visit reloads the first page, after the first frame.
    const frame = requestAnimationFrame(() => void history.load());
    // Leaving before the frame runs cancels it, so a screen that is already gone starts no load.
    return () => cancelAnimationFrame(frame);
  }, [history]);

  // Index 1 is this tab and must agree with the `currentIndex` given to the tab bar below. An
  // index without an entry in `homeTabs` is ignored.
  const onTab = (index: number) => {
    if (index === 1) return;
    const tab = homeTabs[index];
    if (tab !== undefined) void navigate(tab.location);
  };
  // `max` is the furthest the list can scroll. With a content height of 2000 and a view of 600 it
  // is 1400, so the next page is asked for from 1200 on. In a list shorter than the view `max` is
  // 0 and any scroll event passes this test, which leaves `hasMore` and `isLoading` to decide.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const max = el.scrollHeight - el.clientHeight;
    // Taken from the notifier and not from the rendered `state`, because several scroll events can
    // come before the next render and would all see the old flags.
    const s = history.state;
    if (el.scrollTop >= max - loadMoreMarginPx && s.hasMore && !s.isLoading) void history.loadMore();
  };
  // Keeps the conversation and the kind of the old call, so a video call is returned as video. A
  // person without a stored name is passed on with an empty name, not with the user id.
  const callBack = (r: CallRecord) =>
    startCall({
      peerId: r.remoteUserId,
      peerName: r.remoteUserName ?? '',
      conversationId: r.conversationId,
      isVideo: r.isVideoCall,
    });
  const showClearSheet = async () => {
    // The promise gives what `close` was called with. Only an exact true clears, so Cancel, or a
    // sheet that ends with no answer, leaves the history alone.
    const clear = await openSheet<boolean>((close) => <ClearHistorySheet dark={dark} close={close} />);
    if (clear === true) void history.clearAll();
  };

  // Skeleton and error are shown only while there are no rows. A reload, or a load that fails,
  // with rows already present keeps the list on the screen instead of replacing it.
  const empty = state.calls.length === 0;
  const grey = dark ? '#A0AEC0' : palette.lightMutedStrong;
  let body;
  // Loading is tested before the error, so a new attempt shows the skeleton even if the last error
  // is still set.
  if (state.isLoading && empty) {
    body = <ConversationListSkeleton dark={dark} />;
  } else if (state.error !== null && empty) {
    body = (
      <div className={styles.centre} data-testid="calls-error">
        <Icon name="error_outline" size={48} color={palette.darkMuted} />
        <p className={styles.emptyTitle}>{state.error}</p>
      </div>
    );
  } else if (empty) {
    // Reached only with no rows, no load running and no error, so "No calls yet" never covers up a
    // failed read.
    body = (
      <div className={styles.centre} data-testid="calls-empty">
        <img src="/assets/images/empty_calls.svg" alt="" width={120} height={120} />
        <p className={styles.emptyTitle}>{l10n.text('No calls yet', 'لا توجد مكالمات')}</p>
        <p className={styles.emptyHint}>
          {l10n.text('Your call history will appear here', 'سيظهر سجل مكالماتك هنا')}
        </p>
      </div>
    );
  } else {
    // Headers and calls come back as one flat list, told apart by `kind`. The index `i` therefore
    // counts headers too: the first call under the first header has index 1, and that number goes
    // to its entry animation. Calls are keyed by record id, so when one is deleted the other rows
    // keep their own swipe and animation state.
    const entries = groupByDay(state.calls, new Date(clock.now()), l10n);
    body = (
      <PullToRefresh
        onRefresh={() => history.load()}
        onScroll={onScroll}
        className={styles.list}
        testId="calls-list"
      >
        {entries.map((entry, i) =>
          entry.kind === 'day' ? (
            <h2 key={entry.key} className={styles.dayHeader} style={{ color: grey }}>
              {entry.label}
            </h2>
          ) : (
            <SwipeToDelete
              key={entry.record.id}
              rtl={rtl}
              onDelete={() => void history.delete(entry.record.id)}
              testId="call-row"
            >
              <AnimatedListEntry index={i} durationMs={300}>
                <CallHistoryTile
                  record={entry.record}
                  dark={dark}
                  avatarPath={avatars.get(entry.record.remoteUserId)}
                  onTap={() => callBack(entry.record)}
                />
              </AnimatedListEntry>
            </SwipeToDelete>
          ),
        )}
      </PullToRefresh>
    );
  }

  // Header and tab bar surround whichever body was chosen, so the user can switch tabs while
  // loading or after an error. The clear button is there only when there are rows to clear.
  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safe} data-testid="screen-calls">
        <header className={styles.header}>
          <span className={styles.headerIcon}>
            <Icon name="call" size={20} color={palette.accent} />
          </span>
          <h1 className={styles.title}>{l10n.text('Calls', 'المكالمات')}</h1>
          <span className={styles.spacer} />
          {!empty && (
            <PressScale
              onTap={() => void showClearSheet()}
              label={l10n.text('Clear call history', 'مسح سجل المكالمات')}
            >
              <div className={styles.iconButton}>
                <Icon name="delete_outline" size={20} />
              </div>
            </PressScale>
          )}
        </header>
        <div className={styles.content}>{body}</div>
        <HomeTabBar currentIndex={1} onTap={onTab} />
      </div>
    </GlowBackground>
  );
}
