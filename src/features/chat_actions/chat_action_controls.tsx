/*
 * Connects the chat screen to its chat holder for the long-press menu, the ghost timer, the pinned
 * bar and scheduled sending. The holder is asked for through `notifier` at the moment it is needed
 * instead of being kept, because a sheet or dialog may outlast the chat. After an awaited sheet or
 * database read, `isShown` is checked before work goes on. Pinning, deleting, reacting and ghost
 * changes run through `useGuarded`, which turns a synchronous throw into an error snack.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useContainer, useRead } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { messageDaoProvider } from '../../core/database/dao_providers';
import { NetworkException } from '../../core/network/api_errors';
import { useL10n } from '../../ui/l10n/l10n_scope';
import type { AppL10n } from '../../ui/l10n/app_l10n';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { messagePreviewText } from '../../models/message_content';
import { useAppBottomSheet, useAppSnackBar, useShowDialog } from '../../shared/feedback/feedback_host';
import { webClipboard } from '../../platform/clipboard';
import { webHaptics } from '../../platform/haptics';
import type { ForwardResult } from '../chat/chat_actions';
import type { ChatState } from '../chat/chat_state';
import { confirmScheduledSend, type PickedDay, type PickedTime } from './confirm_scheduled_send';
import { ForwardSheet } from './forward_sheet';
import { GhostModeSheet } from './ghost_mode';
import type { MessageActionKind } from './message_action_rules';
import { MessageActionsMenu } from './message_actions_menu';
import { PinnedMessageBar } from './pinned_message_bar';
import { currentPinnedMessage } from './pinned_bar_model';
import { DatePickerDialog, TimePickerDialog } from './schedule_pickers';
import { SelectTextSheet } from '../chat_screen/chat_lines';

/** The chat holder's operations these controls call. */
export interface ChatActionsNotifier {
  readonly state: ChatState;
  setReplyTo(message: Message): void;
  toggleReaction(messageId: string, emoji: string): void;
  togglePin(messageId: string): void;
  /**
   * Takes the delta the bar reports, for instance -1 from its Previous arrow.
   */
  stepPinned(delta: number): void;
  deleteForMe(messageId: string): void;
  deleteForEveryone(messageId: string): void;
  /**
   * Resolves with the outcome per target; the menu reads `sent` and treats an empty list as
   * failure.
   */
  forwardMessage(message: Message, targetIds: readonly string[]): Promise<ForwardResult>;
  /**
   * Null is the sheet's Off choice; otherwise the timer in seconds, such as 3600 for one hour.
   */
  setGhostMode(seconds: number | null): void;
  scheduleMessage(text: string, time: Date): void;
  mergeMessages(messages: readonly Message[]): void;
}

/** The text a refused action shows. */
export function actionErrorText(e: unknown, l10n: AppL10n): string {
  if (e instanceof NetworkException) return l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت');
  // Matched by the exact message, so rewording the thrown error would drop it to the general text
  // below.
  if (e instanceof Error && e.message === 'Message not found')
    return l10n.text('Message not found', 'الرسالة غير موجودة');
  return l10n.text('Something went wrong', 'حدث خطأ ما');
}

/** Runs an action of the chat and turns its refusal into an error snack; false when refused. */
export function useGuarded(): (run: () => void) => boolean {
  const l10n = useL10n();
  const snack = useAppSnackBar();
  // Keeps the same function while the language and the snack function stay the same, so callers
  // can list it as a dependency.
  return useCallback(
    (run: () => void) => {
      // Catches what `run` throws before it returns. A promise started inside is not awaited, so
      // its later rejection does not come here and the result is still true.
      try {
        run();
        return true;
      } catch (e) {
        snack(actionErrorText(e, l10n), { type: 'error' });
        return false;
      }
    },
    [l10n, snack],
  );
}

/**
 * The long-press menu of the chat's messages: `showActions` opens it for a message, `overlay` is
 * what the screen draws above everything else while it is open.
 */
export function useMessageActions(options: {
  conversationId: string;
  conversation: Conversation | undefined;
  dark: boolean;
  notifier: () => ChatActionsNotifier;
  onEdit: (message: Message) => void;
  isShown: () => boolean;
}): { overlay: ReactNode; showActions: (message: Message) => void } {
  const { notifier, dark, onEdit, isShown, conversationId } = options;
  const l10n = useL10n();
  const snack = useAppSnackBar();
  const openSheet = useAppBottomSheet();
  const clock = useRead(clockProvider);
  const guarded = useGuarded();
  // Holds the message and the time as they were when the menu opened. Re-rendering passes the same
  // `now` again, so rules that depend on a message's age do not shift under the user's finger.
  const [open, setOpen] = useState<{ message: Message; now: Date } | null>(null);

  const forward = async (message: Message) => {
    // Undefined stands for a sheet closed without a choice; an empty selection is treated the same
    // way below.
    const ids = await openSheet<string[]>(
      (close) => <ForwardSheet sourceConversationId={conversationId} dark={dark} onClose={close} />,
      { fullHeight: true },
    );
    // The chat's holder lives only while the chat is shown; a chat left meanwhile forwards nothing.
    if (ids === undefined || ids.length === 0 || !isShown()) return;
    const result = await notifier().forwardMessage(message, ids);
    // Checked a second time because forwarding takes a while too; the result is not announced once
    // the chat has been left.
    if (!isShown()) return;
    // One delivered target is enough for the success text: with three chosen and one sent, the
    // user still sees it.
    if (result.sent.length > 0) {
      snack(l10n.text('Forwarded successfully', 'تم إعادة التوجيه بنجاح'), { type: 'success' });
    } else {
      snack(l10n.text('Failed to forward message', 'فشل إعادة توجيه الرسالة'), { type: 'error' });
    }
  };

  const act = (message: Message, kind: MessageActionKind) => {
    // Fetched when the entry is tapped, not when the menu opened, so the action goes to the holder
    // of that moment.
    const chat = notifier();
    switch (kind) {
      case 'reply':
        return chat.setReplyTo(message);
      case 'copy':
        void webClipboard.setText(messagePreviewText(message));
        return snack(l10n.text('Copied to clipboard', 'تم النسخ'), { type: 'success', durationMs: 1000 });
      case 'selectText':
        return void openSheet(
          (close) => (
            <SelectTextSheet text={messagePreviewText(message)} dark={dark} onClose={() => close()} />
          ),
          { fullHeight: true },
        );
      case 'forward':
        return void forward(message);
      case 'edit':
        return onEdit(message);
      case 'pin':
      // Both entries call the same toggle with just the id, so the direction is settled by the
      // holder and not by the label that was tapped.
      case 'unpin':
        return guarded(() => chat.togglePin(message.id));
      // Offered in place of 'pin' when five messages are already pinned; tapping it changes
      // nothing.
      case 'pinLimit':
        return;
      case 'deleteForMe':
        return guarded(() => chat.deleteForMe(message.id));
      case 'deleteForEveryone':
        return guarded(() => chat.deleteForEveryone(message.id));
    }
  };

  // Mixes a snapshot with live data: the message is the one saved at opening, while the
  // conversation is read from the holder at each render, so a changed pin list shows at the next
  // one.
  const overlay =
    open === null ? null : (
      <MessageActionsMenu
        message={open.message}
        conversation={notifier().state.conversation}
        dark={dark}
        now={open.now}
        onClose={() => setOpen(null)}
        onReact={(emoji) => guarded(() => notifier().toggleReaction(open.message.id, emoji))}
        onAction={(kind) => act(open.message, kind)}
      />
    );
  // Depends on the clock alone, so message items that receive it keep the same prop while the chat
  // re-renders.
  const showActions = useCallback(
    (message: Message) => {
      webHaptics.mediumImpact();
      setOpen({ message, now: new Date(clock.now()) });
    },
    [clock],
  );
  return { overlay, showActions };
}

/**
 * Opens the ghost-mode choices of the conversation and applies the one chosen, unless the chat was
 * left meanwhile.
 */
export function useGhostModeChooser(
  conversation: Conversation | undefined,
  notifier: () => ChatActionsNotifier,
  isShown: () => boolean,
): () => Promise<void> {
  const openSheet = useAppBottomSheet();
  const guarded = useGuarded();
  return async () => {
    // With ghost mode off this is undefined even if the record still carries a timer, so the sheet
    // gets no timer to mark as current.
    const current = conversation?.ghostMode === true ? conversation.ghostTimer : undefined;
    // The choice is wrapped in an object to keep two cases apart: `{ seconds: null }` means Off
    // was chosen, undefined means the sheet was closed without choosing.
    const choice = await openSheet<{ seconds: number | null }>((close) => (
      <GhostModeSheet current={current} onChoose={(seconds) => close({ seconds })} />
    ));
    if (choice !== undefined && isShown()) guarded(() => notifier().setGhostMode(choice.seconds));
  };
}

/** The pinned bar of the chat, shown while a pinned message is loaded. */
export function PinnedBarSlot(props: {
  state: ChatState;
  dark: boolean;
  notifier: () => ChatActionsNotifier;
  /** Centres and highlights a built item; false when the message has no built item. */
  scrollToMessage: (id: string) => boolean;
  /** Loads the stored messages around one the chat does not show, and brings it into view. */
  jumpToMessage: (message: Message) => Promise<void>;
  isShown: () => boolean;
}) {
  const l10n = useL10n();
  const container = useContainer();
  const snack = useAppSnackBar();
  const guarded = useGuarded();
  const { state, notifier, scrollToMessage, isShown } = props;
  const message = currentPinnedMessage(state);
  // Has to stay below the hooks: React needs the same hooks in the same order at each render, with
  // or without a pinned message.
  if (message === undefined) return null;
  const c = state.conversation;
  // In a direct chat either side may unpin, in a group an admin; while the conversation record is
  // missing, nobody can.
  const canUnpin = c !== undefined && (c.type === 'direct' || c.isAdmin);
  // Tries the cheap way first: an item already built is scrolled to at once. Otherwise the stored
  // message is read and the list is loaded around it.
  const jump = async (id: string) => {
    if (scrollToMessage(id)) return;
    const dao = container.read(messageDaoProvider);
    const stored = await dao.getMessage(id);
    if (!isShown()) return;
    // The pin can outlive its message: with no stored row there is nothing to load around, so the
    // user is told and the list stays where it is.
    if (stored === null) {
      snack(l10n.text('Pinned message is no longer available', 'الرسالة المثبتة لم تعد متوفرة'), {
        type: 'info',
      });
      return;
    }
    await props.jumpToMessage(stored);
  };
  return (
    <PinnedMessageBar
      message={message}
      dark={props.dark}
      canUnpin={canUnpin}
      index={state.pinnedIndex}
      count={state.pinnedMessages.length}
      onTap={() => void jump(message.id)}
      onUnpin={() => guarded(() => notifier().togglePin(message.id))}
      onStep={(delta) => notifier().stepPinned(delta)}
    />
  );
}

/** The composer's "schedule" action: a day, a time, then the text is scheduled. */
export function useScheduleSend(options: {
  notifier: () => ChatActionsNotifier;
  composerText: () => string;
  clearComposer: () => void;
  isShown: () => boolean;
}): () => Promise<void> {
  const l10n = useL10n();
  const clock = useRead(clockProvider);
  const showDialog = useShowDialog();
  const snack = useAppSnackBar();
  const { notifier, composerText, clearComposer, isShown } = options;
  // The steps are handed over as functions, so `confirmScheduledSend` reads the text, the time and
  // the editing state when it needs them and can be tested without React.
  return useCallback(
    () =>
      confirmScheduledSend({
        l10n,
        // Reads the clock anew at each call, so minutes spent in the pickers can count when the
        // chosen time is judged.
        now: () => new Date(clock.now()),
        isEditing: () => notifier().state.editingMessage !== undefined,
        isShown,
        // A dialog closed without a value gives undefined; it is folded into null, the one value
        // that means cancelled to the caller.
        pickDate: async (initial, first, last) =>
          (await showDialog<PickedDay | null>((close) => (
            <DatePickerDialog initial={initial} first={first} last={last} onClose={close} />
          ))) ?? null,
        pickTime: async (initial) =>
          (await showDialog<PickedTime | null>((close) => (
            <TimePickerDialog initial={initial} onClose={close} />
          ))) ?? null,
        composerText,
        showError: (text) => snack(text, { type: 'error' }),
        haptic: () => webHaptics.lightImpact(),
        scheduleMessage: (text, time) => notifier().scheduleMessage(text, time),
        clearComposer,
      }),
    [l10n, clock, notifier, isShown, showDialog, composerText, snack, clearComposer],
  );
}
