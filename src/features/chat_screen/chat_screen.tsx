/*
 * Draws one conversation and connects its parts: the chat state is watched from the holder of the
 * conversation, and actions go back to that holder, which is read again at each use. The field's
 * text, the emoji panel and the highlight are local state; search and recording have their own
 * controllers. Long-lived callbacks reach current values through refs that are refilled during
 * each render. Work that waits for a picker, a sheet or the network checks the `open` ref before
 * it goes on to act on a screen that may have been left.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useBlocker, useLocation, useNavigate, useParams } from 'react-router';
import { useContainer, useRead, useWatch } from '../../core/state/hooks';
import { realtimeConnectionProvider } from '../../core/realtime/realtime_providers';
import { clockProvider } from '../../core/platform_providers';
import { messageDaoProvider } from '../../core/database/dao_providers';
import { errorText, logger } from '../../platform/logger';
import type { ImageSource } from '../../platform/image_picker';
import { imagePickerProvider } from '../profile/image_services';
import {
  AttachmentSourceSheet,
  imageSourceOf,
  type AttachmentOption,
} from '../media/attachment_source_sheet';
import { useOpenImageEditor } from '../image_editor/image_editor_route';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { ValueNotifier, type TimerHandle } from '../../core/state';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { chatThemeProvider } from '../../ui/theme/chat_themes';
import { palette } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { usePushPage } from '../../ui/navigation/page_stack';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { Icon } from '../../shared/icons/icon';
import { useAppBottomSheet, useShowDialog } from '../../shared/feedback/feedback_host';
import { webHaptics } from '../../platform/haptics';
import type { Message } from '../../models/message';
import { messagePreviewText } from '../../models/message_content';
import { conversationsProvider } from '../conversations/conversations_provider';
import { chatProvider } from '../chat/chat_notifier';
import { useUploadRefusalNotice } from './use_upload_refusal';
import { useChatInFront } from './use_chat_in_front';
import { jumpToMessage } from '../chat/jump_to_message';
import type { ChatState } from '../chat/chat_state';
import { ChatHeader, ChatMenu, LeaveGroupDialog } from './chat_header';
import type { HeaderAction } from './header_layout';
import { conversationDisplayTitle } from '../../models/conversation';
import { Composer } from './composer';
import { useVoiceRecording } from './use_voice_recording';
import type { ComposerSteps } from './composer_steps';
import { EmojiPanel } from './emoji_panel';
import { groupLeaveProvider } from './group_leave';
import { ChatMessageRow, type ChatRowActions } from './chat_message_row';
import { MessageList, type MessageListHandle } from './message_list';
import { ConversationSearch } from './conversation_search';
import { SearchBar } from './search_bar';
import styles from './chat_screen.module.css';
import {
  useGhostModeChooser,
  PinnedBarSlot,
  useGuarded,
  useMessageActions,
  useScheduleSend,
  type ChatActionsNotifier,
} from '../chat_actions/chat_action_controls';
import { TypingIndicator } from '../chat_actions/swipe_to_reply';
import { GhostModeButton } from '../chat_actions/ghost_mode';
import { routes } from '../../ui/navigation/routes';
import { useStartCall } from '../calls/use_start_call';

const log = logger('Chat');

/** How long a message brought into view stays highlighted. */
export const highlightMs = 1500;

/** What the screen calls on the chat holder of its conversation. */
export interface ChatScreenNotifier {
  /**
   * Read directly where the value at the moment of the tap counts, as when a send decides whether
   * it is an edit.
   */
  readonly state: ChatState;
  /** The composer's steps: typing notices, the link-preview wait and the bar buttons. */
  readonly composer: ComposerSteps;
  /** `onDrawn` runs in the turn the new bubble is drawn in, or when nothing is sent. */
  sendTextMessage(text: string, onDrawn?: () => void): void | Promise<void>;
  /** The screen has said why the last upload was refused. */
  clearUploadRefusal?(): void;
  /**
   * This and the other optional methods are called with `?.`, so with a holder that lacks one the
   * action does nothing instead of failing.
   */
  submitEdit?(text: string): void | Promise<void>;
  startEditing?(message: Message): void;
  setReplyTo?(message: Message): void;
  toggleReaction?(messageId: string, emoji: string): void | Promise<void>;
  /** Whether the chat is on screen and in front, so that what arrives is read. */
  setInFront?(inFront: boolean): void;
  /**
   * The three retries differ in what is sent again; the row's retry action picks one from the
   * message.
   */
  retryText(messageId: string): Promise<void>;
  retryForward(messageId: string): Promise<void>;
  retryMedia(messageId: string): Promise<void>;
  /** Resolves once the file may be deleted; the send goes on. */
  sendImageMessage(path: string, viewOnce: boolean, picked?: Uint8Array): Promise<void>;
  /** Completes when the voice message is sent or marked failed. */
  sendVoiceMessage(path: string, seconds: number): Promise<void>;
}

/** The route "/chat/:id". */
export function ChatRoute() {
  const { id } = useParams();
  // The route should always carry an id; the empty string only satisfies the type when it does
  // not.
  return <ChatScreen conversationId={id ?? ''} />;
}

/** The screen of one conversation: header, banners, the message list and the composer. */
export function ChatScreen(props: { conversationId: string }) {
  const { conversationId } = props;
  const l10n = useL10n();
  const dark = useIsDark();
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const push = usePushPage();
  const startCall = useStartCall();
  const openSheet = useAppBottomSheet();
  const showDialog = useShowDialog();
  const entry = chatProvider(conversationId);
  const state = useWatch(entry);
  // Reads the holder at each call and does not keep it, so a callback that outlives a render still
  // talks to the one the container has now.
  const notifier = useCallback((): ChatScreenNotifier => container.read(entry), [container, entry]);
  const theme = useWatch(chatThemeProvider);
  // Three-valued: null until something is reported, then true or false. The banner compares with
  // false, so it does not flash while the state is unknown.
  const connected = useWatch(realtimeConnectionProvider);
  const openImageEditor = useOpenImageEditor();
  // Clearing the refusal once it has been said keeps a later redraw from finding it in the state
  // again.
  useUploadRefusalNotice(state.uploadRefusal, () => notifier().clearUploadRefusal?.());
  useChatInFront(notifier);

  // blurInput names inputRef, which is declared further down. That works because the arrow runs
  // after this render; calling it during the hook itself would reach a constant not yet set.
  const recording = useVoiceRecording({
    sendVoiceMessage: (path, seconds) => void notifier().sendVoiceMessage(path, seconds),
    blurInput: () => inputRef.current?.blur(),
  });
  const [text, setText] = useState('');
  // True for any text that is not empty, blanks included, so it can be true when a send would find
  // nothing to send. It is separate from the text, so each step that sets one has to keep the
  // other in line.
  const [hasText, setHasText] = useState(false);
  const [showEmojiPanel, setShowEmojiPanel] = useState(false);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  // A notifier and not React state: scrolling writes to it many times, and only the background
  // that listens has to follow, without a redraw of the whole screen.
  const [listOffset] = useState(() => new ValueNotifier(0));
  const setListOffset = useCallback(
    (offset: number) => {
      listOffset.value = offset;
    },
    [listOffset],
  );
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<MessageListHandle>(null);
  // Where the cursor goes once the new text is in the field; null leaves it to the browser.
  const pendingCursor = useRef<number | null>(null);
  /** The field's text as of the last render, and the text of a send whose bubble is not drawn yet. */
  const currentText = useRef(text);
  // Set during render, so the callback of an earlier send compares with what the field holds now
  // and not with the text its own render saw.
  currentText.current = text;
  // Null while no send is under way. It holds the text untrimmed, because that is what the field
  // begins with.
  const leaving = useRef<string | null>(null);
  const clock = useRead(clockProvider);
  const guarded = useGuarded();
  // Highlight timers still running. Each removes itself when it fires, and leaving the screen
  // stops the rest.
  const timers = useRef(new Set<TimerHandle>());
  // False once the screen is gone. Steps that continue after an await look at it before they
  // navigate or change state.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run and not just at creation, because the cleanup sets it to false and the
    // effect can run anew on the same screen.
    open.current = true;
    const pending = timers.current;
    return () => {
      open.current = false;
      for (const t of pending) clock.clearTimeout(t);
      pending.clear();
    };
  }, [clock]);

  // Runs after every draw, since the new text must be in the field before a position inside it
  // exists. With "he😀lo" a cursor at 4 would not fit the intended place in the old "helo". The
  // pending value is cleared first, so later draws do not pull the cursor back.
  useLayoutEffect(() => {
    const at = pendingCursor.current;
    const input = inputRef.current;
    if (at === null || input === null) return;
    pendingCursor.current = null;
    input.setSelectionRange(at, at);
  });

  const searchInputRef = useRef<HTMLInputElement>(null);
  // What the search reaches of the screen, current at every render.
  const searchHooks = useRef({
    conversationId,
    // An empty step that holds the place until the real one is put in further down, in this same
    // render and so before the search can call it.
    scrollToMessage: (_id: string, _reveal: boolean) => undefined as void,
    mergeMessages: (_messages: readonly Message[]) => undefined as void,
  });
  // Created once and kept for the life of the screen, so its callbacks belong to the first render.
  // They go through searchHooks, refs and state setters, which stay valid, and must not use plain
  // values of that render that can change.
  const [search] = useState(
    () =>
      new ConversationSearch({
        clock,
        // The id is taken at the time of the query, so a search made after the conversation has
        // loaded uses the id of its record.
        searchText: (query) =>
          container.read(messageDaoProvider).searchText(searchHooks.current.conversationId, query),
        highlight: (id) => setHighlightedId(id),
        // Without a mounted list there is no row either, so the answer is then false and not
        // undefined.
        hasLiveView: (id) => listRef.current?.isBuilt(id) === true,
        scrollToMessage: (id) => searchHooks.current.scrollToMessage(id, false),
        jumpToMessage: (message) => void jumpToMessageInList(message),
      }),
  );
  // Kept the same between renders, because useSyncExternalStore subscribes again whenever it gets
  // a new function.
  const subscribeSearch = useCallback((onChange: () => void) => search.addListener(onChange), [search]);
  const searchState = useSyncExternalStore(
    subscribeSearch,
    () => search.state,
    () => search.state,
  );
  useEffect(() => () => search.dispose(), [search]);
  // The search bar is mounted in the same draw that turns isSearching on, so by the time this
  // effect runs the ref points at its input.
  useEffect(() => {
    if (searchState.isSearching) searchInputRef.current?.focus();
  }, [searchState.isSearching]);

  /** Loads the stored messages around one the chat may not hold, then brings it into view. */
  const jumpToMessageInList = (message: Message) =>
    jumpToMessage(
      {
        messageDao: container.read(messageDaoProvider),
        mergeMessages: (list) => searchHooks.current.mergeMessages(list),
        // Loading takes time; this lets the jump stop when the screen was left meanwhile.
        isShown: () => open.current,
        // Rows merged into the state are not on the page until it has been drawn, so the scroll
        // waits for a frame.
        afterFrame: (step) => requestAnimationFrame(step),
        scrollToMessage: (id) => searchHooks.current.scrollToMessage(id, true),
      },
      message,
    ).catch((e: unknown) => log.warn(`Jump to ${message.id} failed: ${errorText(e)}`));

  // With the emoji panel open or while searching, going back closes that and the screen stays. Only
  // a step back off this screen is held; pages opened from it and moves elsewhere go through.
  const [ownPath] = useState(() => location.pathname);
  const guardBack = showEmojiPanel || searchState.isSearching;
  // All four conditions must hold. From /chat/c1 back to /home with the panel open is held. Back
  // from a page opened on top is not, as the current path is then that page's, and closing a sheet
  // that keeps the path passes too.
  const blocker = useBlocker(
    ({ currentLocation, nextLocation, historyAction }) =>
      guardBack &&
      historyAction === 'POP' &&
      currentLocation.pathname === ownPath &&
      nextLocation.pathname !== ownPath,
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // Drops the held step for good, so the screen stays, and frees the blocker for the next one.
    // With both open, this step closes the search and a further one closes the panel.
    blocker.reset();
    if (search.state.isSearching) search.closeSearch();
    else setShowEmojiPanel(false);
  }, [blocker, search]);

  const conversation = state.conversation;
  const isGroup = conversation?.type === 'group';
  // The id of the loaded record, or the route's id until there is one.
  const recordId = conversation?.id ?? conversationId;

  // For text the program puts in, not the user: it sends no typing notice and does not tell the
  // composer steps. It leaves hasText alone, so each caller has to see to that.
  const setField = (next: string, cursor: number | null) => {
    setText(next);
    pendingCursor.current = cursor;
  };

  // Emptying the field is no typing, so it sends no notice, but the composer steps still hear of
  // it.
  const onUserInput = (next: string) => {
    setText(next);
    setHasText(next !== '');
    const composer = notifier().composer;
    if (next !== '') composer.sendTyping();
    composer.onComposerChanged(next);
  };

  const emptyField = () => {
    setField('', null);
    setHasText(false);
  };

  const sendCurrentText = () => {
    // The field keeps a text being sent until its bubble is drawn: a second tap meanwhile is not a second text.
    if (leaving.current !== null) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    webHaptics.lightImpact();
    const chat = notifier();
    // Asked of the holder and not of the last render. The edit path returns before `leaving` is
    // set, so a refused edit can be submitted again straight away.
    if (chat.state.editingMessage !== undefined) {
      // Refused (no connection): the text and the edit stay.
      if (guarded(() => void chat.submitEdit?.(trimmed))) emptyField();
      return;
    }
    chat.composer.forgetPreview();
    const sent = text;
    // Must be set before the send, because the callback may run while sendTextMessage is still on
    // the stack. Set afterwards, it would never be released and every further tap on Send would be
    // ignored.
    leaving.current = sent;
    // The field empties in the render that draws the bubble: a render of its own before the frame
    // has left would hold the frame back. What was typed after the tap stays.
    void chat.sendTextMessage(trimmed, () => {
      // A callback that comes again after the release finds null and leaves the field alone.
      if (leaving.current !== sent) return;
      leaving.current = null;
      const now = currentText.current;
      // When the beginning was changed after the tap, the sent part can no longer be told apart,
      // so everything stays: sent "hello", now "something else", nothing is cut.
      if (!now.startsWith(sent)) return;
      // Cut by the untrimmed length: sent "hello", now "hello again", and " again" remains. The
      // has-text flag is still true then and needs no change.
      const rest = now.slice(sent.length);
      if (rest === '') emptyField();
      else setField(rest, null);
    });
  };

  const toggleEmojiPanel = () => {
    // Focus and panel exclude each other, as focusing the field closes the panel. Blurring when
    // the panel opens also makes sure that the next tap into the field is a new focus event, which
    // closes it.
    if (showEmojiPanel) inputRef.current?.focus();
    else inputRef.current?.blur();
    setShowEmojiPanel(!showEmojiPanel);
  };

  const insertEmoji = (emoji: string) => {
    // The emoji goes in at the selection's base; a selected range stays.
    const input = inputRef.current;
    // For a range from 2 to 5 the base is 2 when it was selected forwards and 5 when backwards.
    // With no range both ends are equal. Without an input the emoji is added at the end.
    const at =
      input === null
        ? text.length
        : input.selectionDirection === 'backward'
          ? input.selectionEnd
          : input.selectionStart;
    const next = text.slice(0, at) + emoji + text.slice(at);
    // The length counts UTF-16 units, as setSelectionRange does, so an emoji of two units moves
    // the cursor by two.
    setField(next, at + emoji.length);
    setHasText(next !== '');
  };

  // setField is made anew each render yet is no dependency: it touches just a state setter and a
  // ref, so an older copy does the same.
  const startEditMessage = useCallback(
    (message: Message) => {
      notifier().startEditing?.(message);
      const edited = messagePreviewText(message);
      // Replaces whatever was in the field and puts the cursor behind the last character, ready to
      // go on writing.
      setField(edited, edited.length);
      setHasText(true);
      inputRef.current?.focus();
    },
    [notifier],
  );

  const cancelEditing = () => {
    notifier().composer.cancelEditing();
    setField('', null);
    setHasText(false);
  };

  const scrollToMessage = useCallback(
    (id: string, reveal = false) => {
      const list = listRef.current;
      const shown = reveal ? list?.revealMessage(id) : list?.scrollToMessage(id);
      // Covers a missing list as well as a message the list could not show; neither may take the
      // highlight away from the message that has it.
      if (shown !== true) return;
      setHighlightedId(id);
      // Clears only its own highlight: if b was marked at 1000 ms, the timer of a at 1500 ms finds
      // b and keeps it, and the timer of b ends it at 2500 ms.
      const t = clock.setTimeout(() => {
        timers.current.delete(t);
        if (open.current) setHighlightedId((current) => (current === id ? null : current));
      }, highlightMs);
      timers.current.add(t);
    },
    [clock],
  );

  // Refilled at every render, which is how the search made in the first one reaches the current
  // conversation id and holder.
  searchHooks.current = {
    conversationId: recordId,
    scrollToMessage,
    mergeMessages: (list) => container.read(entry).mergeMessages(list),
  };

  // The header button closes the panel by itself and starts no navigation, so the blocker has
  // nothing to hold in that case.
  const onBack = () => {
    if (showEmojiPanel) setShowEmojiPanel(false);
    else void navigate(-1);
  };

  const onTitleTap = () => {
    // Until the conversation has loaded it is not known whether the title leads to a group or a
    // peer, so a tap does nothing. The same goes for a peer without an id.
    if (conversation === undefined) return;
    if (isGroup) void push(routes.groupDetails(conversation.id));
    else if (conversation.peer !== undefined && conversation.peer.id !== '') {
      void push(routes.verifyIdentity(conversation.peer.id, conversationDisplayTitle(conversation)));
    }
  };

  const leaveGroup = async () => {
    const left = await container.read(groupLeaveProvider)(recordId);
    // Stops when the group was not left, and also when the user has gone elsewhere meanwhile, so
    // that they are not pulled to the home page.
    if (!left || !open.current) return;
    container.read(conversationsProvider).removeConversation(recordId);
    // Replaces the entry, so going back from the home page does not return to the group that was
    // left.
    void navigate(routes.home(), { replace: true });
  };

  const startCallFromHeader = (isVideo: boolean) => {
    const peer = conversation?.peer;
    // The header offers the call buttons before the conversation has loaded; a tap at that time
    // ends here.
    if (conversation === undefined || peer === undefined) return;
    startCall({
      peerId: peer.id,
      peerName: peer.displayName ?? '',
      conversationId: conversation.id,
      isVideo,
    });
  };
  // The keys are the action names the menu answers with, so the menu can call
  // headerActions[choice] and share these steps with the header.
  const headerActions = {
    videoCall: () => startCallFromHeader(true),
    voiceCall: () => startCallFromHeader(false),
  };

  // `moved` lists the buttons the header had no room for. The sheet closes with the choice first
  // and the step runs afterwards, so a further sheet or dialog does not open on top of the menu. A
  // sheet closed without a choice matches no branch.
  const showChatMenu = async (moved: readonly HeaderAction[]) => {
    const choice = await openSheet<'mute' | 'info' | 'leave' | HeaderAction>(
      (close) => (
        <ChatMenu
          conversation={conversation}
          moved={moved}
          onAction={close}
          onMute={() => close('mute')}
          onGroupInfo={() => close('info')}
          onLeave={() => close('leave')}
        />
      ),
      { label: l10n.text('Chat menu', 'قائمة المحادثة') },
    );
    if (choice === 'search') {
      search.openSearch();
    } else if (choice === 'ghost') {
      await chooseGhostMode();
    } else if (choice === 'videoCall' || choice === 'voiceCall') {
      headerActions[choice]();
    } else if (choice === 'mute') {
      await container.read(conversationsProvider).toggleMute(recordId);
    } else if (choice === 'info') {
      void push(routes.groupDetails(recordId));
    } else if (choice === 'leave') {
      const leave = await showDialog<boolean>((close) => <LeaveGroupDialog onAnswer={close} />);
      // Compared with true, so a dialog dismissed without an answer does not leave the group.
      if (leave === true) await leaveGroup();
    }
  };

  const actionsNotifier = useCallback((): ChatActionsNotifier => container.read(entry), [container, entry]);
  const isShown = useCallback(() => open.current, []);
  const chooseGhostMode = useGhostModeChooser(conversation, actionsNotifier, isShown);
  const { overlay: actionsOverlay, showActions } = useMessageActions({
    conversationId: recordId,
    conversation,
    dark,
    notifier: actionsNotifier,
    onEdit: startEditMessage,
    isShown,
  });
  const scheduleSend = useScheduleSend({
    notifier: actionsNotifier,
    composerText: () => text,
    clearComposer: () => {
      setField('', null);
      setHasText(false);
    },
    isShown,
  });

  // Lets each reply find its quoted message without a search through the list. It is rebuilt when
  // the messages array is replaced, so the list must be changed by a new array and not in place.
  const byId = useMemo(() => new Map(state.messages.map((m) => [m.id, m])), [state.messages]);
  const peer = conversation?.peer;
  const actions: ChatRowActions = {
    verify: (userId, name) => void push(routes.verifyIdentity(userId, name)),
    reply: (m) => actionsNotifier().setReplyTo(m),
    replyTap: (id) => scrollToMessage(id),
    edit: startEditMessage,
    // The forward check comes first, so forwarded media is sent again as a forward and not as
    // media picked here. Everything that is neither goes out as text.
    retry: (failed) =>
      void (failed.forwardedFrom !== undefined
        ? notifier().retryForward(failed.id)
        : failed.type === 'media'
          ? notifier().retryMedia(failed.id)
          : notifier().retryText(failed.id)),
    toggleReaction: (id, emoji) => guarded(() => void notifier().toggleReaction?.(id, emoji)),
    showActions,
  };
  // The ref object stays the same while its content changes with every render. Passing the actions
  // themselves would give each memoised row a new prop and redraw them all.
  const rowActions = useRef(actions);
  rowActions.current = actions;
  // Depends on everything a row shows, and leaves the actions out because the ref brings them up
  // to date. A new highlight gives a new function, but just the rows whose highlighted value flips
  // are drawn again.
  const renderMessage = useCallback(
    (m: Message) => (
      <ChatMessageRow
        message={m}
        replyTarget={m.replyToMessageId === undefined ? undefined : byId.get(m.replyToMessageId)}
        dark={dark}
        conversation={conversation}
        conversationId={conversationId}
        isGroup={isGroup}
        highlighted={highlightedId === m.id}
        peer={peer}
        actions={rowActions}
      />
    ),
    [dark, conversation, byId, conversationId, isGroup, highlightedId, peer],
  );

  const pickAndSendImage = async (source: ImageSource) => {
    let picked: Blob | null;
    try {
      picked = await container.read(imagePickerProvider).pickImage(source);
    } catch (e) {
      log.warn(`Photo pick failed: ${errorText(e)}`);
      return;
    }
    // Null means that nothing was picked. The picker can stay open for long, so the screen may be
    // gone by now, and then no editor is opened.
    if (picked === null || !open.current) return;
    const edited = await openImageEditor(conversationId, picked);
    if (edited === null) return;
    // The editor hands its result over within the tap on "Done": the send and the drawing of its
    // bubble get a task of their own, so the tap's task stays short.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // The editor's file is its own new one: gone once the send has no more need of it (and once
    // it is written: the send starts from the bytes while the editor still writes it).
    const media = container.read(mediaFileServiceProvider);
    // Attached before the send starts, so a failed write is logged and does not turn up as an
    // unhandled rejection.
    edited.written.catch((e: unknown) => log.warn(`The edited photo was not written: ${errorText(e)}`));
    // The file is deleted after both the send and the write have settled, in whichever order:
    // deleting during the write could let the file come back. A failed write still leads to the
    // deletion, and an error from deleting is ignored.
    void notifier()
      .sendImageMessage(edited.file, edited.viewOnce, edited.bytes)
      .finally(() =>
        edited.written
          .catch(() => undefined)
          .then(() => media.deleteLocalFile(edited.file))
          .catch(() => undefined),
      );
  };

  const showAttachmentSheet = () =>
    void openSheet<AttachmentOption>(
      (close) => (
        <AttachmentSourceSheet dark={dark} onClose={() => undefined} onSelect={(option) => close(option)} />
      ),
      { label: l10n.text('Attach', 'إرفاق') },
    ).then((option) => {
      // Undefined when the sheet was closed without a choice; the picker must not open then.
      if (option !== undefined) void pickAndSendImage(imageSourceOf(option));
    });

  const accent = theme.accent;
  // The accent's quieter lines, as dim as they may be and still read as text on the page.
  const ground = dark ? palette.navy : palette.lightGround;
  // At 0.5 the accent is mixed half and half with the page colour, and the result is then fitted
  // against that same colour. Both steps have to use one ground, or the contrast would be judged
  // against the wrong page.
  const quietInk = (opacity: number) => readableInk(mixOver(accent, opacity, ground), ground);
  return (
    <GlowBackground className={styles.page} accent={accent} scrollOffset={listOffset}>
      <div className={styles.frame} data-testid="screen-chat">
        {searchState.isSearching ? (
          <SearchBar
            state={searchState}
            dark={dark}
            inputRef={searchInputRef}
            onClose={() => search.closeSearch()}
            onChanged={(query) => search.onSearchChanged(query)}
            onPrevious={() => search.showPreviousSearchResult()}
            onNext={() => search.showNextSearchResult()}
          />
        ) : (
          <ChatHeader
            conversation={conversation}
            conversationId={conversationId}
            dark={dark}
            onBack={onBack}
            onTitleTap={onTitleTap}
            onMenu={(moved) => void showChatMenu(moved)}
            actions={{
              ...headerActions,
              search: () => search.openSearch(),
              ghost: () => void chooseGhostMode(),
            }}
            ghostControl={
              <GhostModeButton
                active={conversation?.ghostMode === true}
                onTap={() => void chooseGhostMode()}
              />
            }
          />
        )}
        <div className={styles.encryption} style={{ color: quietInk(0.5) }}>
          <Icon name="lock" size={12} color={quietInk(0.5)} />
          <span>{l10n.text('Messages are end-to-end encrypted', 'الرسائل مشفّرة من طرف لطرف')}</span>
        </div>
        <div
          className={styles.connecting}
          data-shown={connected === false || undefined}
          data-testid="connecting-banner"
          aria-hidden={connected !== false}
        >
          <div className={styles.connectingInner}>
            <span className={styles.spinner} />
            <span>{l10n.text('Connecting...', 'جاري الاتصال...')}</span>
          </div>
        </div>
        {state.typingUserId !== undefined && (
          <div className={styles.typing} style={{ color: quietInk(0.7) }} data-testid="typing-line">
            {l10n.text('typing...', 'يكتب...')}
            <TypingIndicator />
          </div>
        )}
        <PinnedBarSlot
          state={state}
          dark={dark}
          notifier={actionsNotifier}
          scrollToMessage={(id) => {
            // Scrolls at once when the row is built and reports whether it was, so the pinned bar
            // knows if it has to take the jump that loads the message first.
            const built = listRef.current?.isBuilt(id) === true;
            if (built) scrollToMessage(id);
            return built;
          }}
          jumpToMessage={(message) => jumpToMessageInList(message)}
          isShown={isShown}
        />
        <div className={styles.messageArea}>
          {state.messages.length === 0 ? (
            <div className={styles.empty} data-testid="chat-empty">
              <img src="/assets/images/empty_chat.svg" alt="" width={100} height={100} />
              <p>{l10n.text('Send a message to start chatting', 'أرسل رسالة لبدء المحادثة')}</p>
            </div>
          ) : (
            <MessageList
              messages={state.messages}
              renderMessage={renderMessage}
              onScrollOffset={setListOffset}
              handle={listRef}
            />
          )}
        </div>
        <Composer
          dark={dark}
          text={text}
          hasText={hasText}
          showEmojiPanel={showEmojiPanel}
          replyingTo={state.replyingTo}
          editingMessage={state.editingMessage}
          linkPreview={state.linkPreview}
          isLoadingLinkPreview={state.isLoadingLinkPreview}
          peerName={isGroup ? undefined : peer?.displayName}
          inputRef={inputRef}
          onUserInput={onUserInput}
          onFocus={() => setShowEmojiPanel(false)}
          onSend={sendCurrentText}
          onSchedule={() => void scheduleSend()}
          onToggleEmoji={toggleEmojiPanel}
          onAttach={showAttachmentSheet}
          onCancelReply={() => notifier().composer.cancelReply()}
          onCancelEditing={cancelEditing}
          onDismissPreview={() => notifier().composer.dismissLinkPreview()}
          recording={
            recording.state.isRecording
              ? {
                  seconds: recording.state.recordSeconds,
                  maxSeconds: recording.state.maxRecordSeconds,
                  slideToCancel: recording.state.slideToCancel,
                  encoderProgress: recording.encoderProgress,
                }
              : null
          }
          onRecordStart={(x) => void recording.controller.startVoiceRecording(x)}
          onRecordMove={(x) => recording.controller.onRecordDrag(x)}
          onRecordEnd={() => void recording.controller.finishVoiceRecording()}
          pressClock={clock}
        />
        {showEmojiPanel && (
          <EmojiPanel dark={dark} onPick={insertEmoji} onClose={() => setShowEmojiPanel(false)} />
        )}
      </div>
      {actionsOverlay}
    </GlowBackground>
  );
}
