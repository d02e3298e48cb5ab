/*
 * Mounts the whole chat screen in a memory router and checks what it draws and which calls it
 * makes. Chat state comes from a FakeChat holding a real ChatState: a test pushes changes through
 * it, the screen redraws, and the mocked senders record what the screen asked for. Clock,
 * connection, foreground and lock are handed in as well, so a test moves them by hand. State
 * changes and awaited steps run inside act, so the drawing has settled before anything is looked
 * up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import {
  Container,
  FakeClock,
  overrideFamily,
  overrideWithValue,
  StateNotifier,
  ValueNotifier,
} from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { clockProvider, preferencesProvider } from '../../core/platform_providers';
import { realtimeConnectionProvider } from '../../core/realtime/realtime_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { FeedbackHost } from '../../shared/feedback/feedback_host';
import { RouterLayerHistory } from '../../ui/navigation/layer_history';
import { TestScope } from '../../shared/testing/test_scope';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { chatProvider, type ChatNotifier } from '../chat/chat_notifier';
import { copyChatState, initialChatState, type ChatState, type ChatStateChanges } from '../chat/chat_state';
import { ChatScreen, type ChatScreenNotifier } from './chat_screen';
import type { ComposerSteps } from './composer_steps';
import { callManagerProvider } from '../calls/call_providers';
import type { CallManager } from '../calls/call_manager';
import { callScreenRequestsProvider } from '../calls/call_entry';
import { appForegroundProvider, type AppForeground } from '../../core/notifications/app_foreground';
import { AppLockNotifier, appLockProvider, initialAppLockState } from '../security/app_lock_notifier';

afterEach(cleanup);

// No layout here: the list gets a phone's height and every row a line's, so the virtual list builds rows.
beforeAll(() => {
  // The message list is the 640 px viewport and any other element counts as 50 px high, so about a
  // dozen rows fit. The lists used here have at most five messages and stay below that.
  const height = (el: HTMLElement) => (el.dataset['testid'] === 'message-list' ? 640 : 50);
  // A plain function and not an arrow, because the getter needs `this` to be the element being
  // measured.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return height(this);
  });
  // The header decides by width which buttons it keeps, so the button and menu expectations
  // further down hold for 390 px and change with this number.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return height(this);
  });
});
// The getters are replaced once for the whole file, so they are put back after the last test and
// not in afterEach; restoring them earlier would leave later tests without a layout.
afterAll(() => vi.restoreAllMocks());

/**
 * 10 March 2026 at noon, as months count from 0. It is built from local parts, so the calendar day
 * is the same in whatever time zone the tests run. Messages and the fake clock share it, which
 * makes a default message one of "Today".
 */
const now = new Date(2026, 2, 10, 12, 0);

/**
 * The content defaults to the id, so a row can be found by its id as text. The given fields are
 * spread last and win over every default, the id included.
 */
function message(id: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    conversationId: 'c1',
    senderId: 'peer',
    content: id,
    type: 'text',
    status: 'sent',
    timestamp: now,
    isOwn: false,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
    ...fields,
  };
}

/**
 * The one-to-one chat that most tests open. The expected title "Bob Baker" and subtitle "Online"
 * come from its peer, and the group conversation further down is spread from it.
 */
const direct: Conversation = {
  id: 'c1',
  type: 'direct',
  peer: { id: 'peer', displayName: 'Bob Baker', isOnline: true },
  unreadCount: 0,
  isMuted: false,
  updatedAt: now,
  ghostMode: false,
  isVault: false,
  isAdmin: false,
  pinnedMessageIds: [],
};

/**
 * Extends the real StateNotifier, so the screen watches it as it would the real holder and redraws
 * on change. The sending mocks add no message to the state; a test that needs a bubble puts the
 * message in itself.
 */
class FakeChat extends StateNotifier<ChatState> implements ChatScreenNotifier {
  /**
   * The added Record type lets a test read a step by name, as in composer['sendTyping'], and still
   * treat it as a mock. The steps are empty, so cancelling a reply or an edit here leaves the
   * state as it was.
   */
  readonly composer = {
    sendTyping: vi.fn(),
    onComposerChanged: vi.fn(),
    forgetPreview: vi.fn(),
    dismissLinkPreview: vi.fn(),
    cancelReply: vi.fn(),
    cancelEditing: vi.fn(),
  } as unknown as ComposerSteps & Record<string, ReturnType<typeof vi.fn>>;
  /** Draws at once unless a test holds the drawing back. */
  drawLater = false;
  /**
   * Callbacks of sends whose bubble is still held back, oldest first; a test takes one with shift
   * to play the moment of drawing.
   */
  readonly drawn: (() => void)[] = [];
  /**
   * Without drawLater the callback runs inside the call itself, so the field is already empty when
   * the click returns. This also exercises the case where the screen hears of the drawing before
   * sendTextMessage has returned.
   */
  readonly sendTextMessage = vi.fn((_text: string, onDrawn?: () => void) => {
    if (onDrawn === undefined) return;
    if (this.drawLater) this.drawn.push(onDrawn);
    else onDrawn();
  });
  /**
   * Records the text but leaves editingMessage in the state, so the edit bar does not go away by
   * itself after a submit.
   */
  readonly submitEdit = vi.fn();
  readonly startEditing = vi.fn((m: Message) => this.change({ editingMessage: m }));
  readonly retryText = vi.fn(() => Promise.resolve());
  readonly retryForward = vi.fn(() => Promise.resolve());
  readonly retryMedia = vi.fn(() => Promise.resolve());
  readonly sendImageMessage = vi.fn(() => Promise.resolve());
  readonly sendVoiceMessage = vi.fn(() => Promise.resolve());
  /**
   * Really changes the state, unlike most mocks here: the refusal has to be gone afterwards, and a
   * test checks that it is.
   */
  readonly clearUploadRefusal = vi.fn(() => this.change({ clearUploadRefusal: true }));
  /**
   * The parameter is declared though unused, so that the recorded calls are typed with one boolean
   * and lastCall?.[0] can be read.
   */
  readonly setInFront = vi.fn((_inFront: boolean) => undefined);
  constructor(changes: ChatStateChanges) {
    // No two states count as equal, so a change is passed on even when the copy holds the same
    // values.
    super(copyChatState(initialChatState('c1'), changes), { equals: () => false });
  }
  change(changes: ChatStateChanges) {
    // Builds on the current state, so fields a test does not name keep their value, such as the
    // conversation when only messages are pushed.
    this.setState((s) => copyChatState(s, changes));
  }
}

/**
 * The changes shape the state the first draw sees; later ones go through the returned chat. Each
 * call makes its own container, router and notifiers, so nothing carries over between two mounts
 * in one test.
 */
async function mount(changes: ChatStateChanges, language: 'en' | 'ar' = 'en') {
  const chat = new FakeChat(changes);
  const startCall = vi.fn(async () => undefined);
  const clock = new FakeClock(now.getTime());
  // Null means that nothing has been reported yet, which must not show the banner; only false
  // does.
  const connection = new ValueNotifier<boolean | null>(null);
  const foreground = new ValueNotifier<AppForeground>({ inForeground: true, lifecycle: 'resumed' });
  // Enabled and unlocked at the start, so the chat counts as in front at first and a call to
  // lock() is a real change.
  const lock = new AppLockNotifier({ ...initialAppLockState, isEnabled: true, isUnlocked: true });
  // The family override ignores the conversation id, so every chat the screen asks for is the same
  // FakeChat.
  const container = new Container({
    overrides: [
      overrideFamily(chatProvider, () => chat as unknown as ChatNotifier),
      overrideWithValue(realtimeConnectionProvider, connection),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithValue(callManagerProvider, { startCall } as unknown as CallManager),
      overrideWithValue(appForegroundProvider, foreground),
      overrideWithValue(appLockProvider, lock),
    ],
  });
  const callScreens = vi.fn();
  // Listens before the screen is drawn, so a request for the call screen cannot slip by unseen.
  container.read(callScreenRequestsProvider).listen(callScreens);
  // The history starts with /home below the chat and index 1 selects the chat, so one step back
  // has a page to land on. Without that entry the tests could not tell a held step from one with
  // nowhere to go.
  const router = createMemoryRouter(
    [
      { path: '/chat/:id', element: <ChatScreen conversationId="c1" /> },
      { path: '/home', element: <p>home</p> },
    ],
    { initialEntries: ['/home', '/chat/c1'], initialIndex: 1 },
  );
  // The feedback host keeps its layers in the history of the same router that draws the screen.
  // That is why router.navigate(-1) can close an open sheet in the back tests.
  render(
    <ContainerScope container={container}>
      <TestScope language={language}>
        <FeedbackHost layers={new RouterLayerHistory(router)}>
          <RouterProvider router={router} />
        </FeedbackHost>
      </TestScope>
    </ContainerScope>,
  );
  // Lets effects and promises started by the first draw finish, so a test begins with a settled
  // screen.
  await act(async () => undefined);
  return { chat, connection, clock, router, startCall, callScreens, foreground, lock };
}

/**
 * Looked up anew at every call, so it is the element on screen now and not one kept from before a
 * redraw.
 */
const field = () => screen.getByRole('textbox', { name: 'Type a message...' }) as HTMLTextAreaElement;
/**
 * Replaces the whole value instead of adding keys: type('h') followed by type('hi') leaves "hi",
 * as two keystrokes would.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('ChatScreen frame', () => {
  it('shows the empty state until the first message, then the list with a label per day', async () => {
    const { chat } = await mount({ conversation: direct });
    expect(screen.getByTestId('chat-empty').textContent).toContain('Send a message to start chatting');
    // Only 18 hours before noon of the 10th, yet on the day before: the label has to go by
    // calendar day, not by 24 hours passed.
    const yesterday = new Date(2026, 2, 9, 18, 0);
    await act(async () =>
      chat.change({
        messages: [
          message('y1', { timestamp: yesterday }),
          message('y2', { timestamp: yesterday }),
          message('t1'),
          message('t2', { type: 'system', content: 'session_renewed' }),
          message('t3', { isOwn: true }),
        ],
      }),
    );
    const list = screen.getByTestId('message-list');
    // One selector for separators and items keeps them in document order. A separator has no
    // data-message-item attribute, so its text is taken, giving a single list of labels and ids.
    const order = [...list.querySelectorAll('[data-testid="day-separator"], [data-message-item]')].map(
      (el) => el.getAttribute('data-message-item') ?? el.textContent,
    );
    expect(order).toEqual(['Yesterday', 'y1', 'y2', 'Today', 't1', 't2', 't3']);
    // The system line is no bubble.
    expect(within(list).getByTestId('system-line').textContent).toBe('Encryption session renewed');
    // Five messages less the system one, which is drawn as a line of its own.
    expect(within(list).getAllByTestId('message-bubble')).toHaveLength(4);
  });

  it('shows "Connecting..." only while the connection is reported down, and the typing line', async () => {
    const { chat, connection } = await mount({ conversation: direct });
    const banner = screen.getByTestId('connecting-banner');
    // The connection is still null here, so the banner stays hidden before the first report.
    expect(banner.hasAttribute('data-shown')).toBe(false);
    await act(async () => (connection.value = false));
    expect(banner.hasAttribute('data-shown')).toBe(true);
    await act(async () => (connection.value = true));
    expect(banner.hasAttribute('data-shown')).toBe(false);
    expect(screen.queryByTestId('typing-line')).toBeNull();
    await act(async () => chat.change({ typingUserId: 'peer' }));
    expect(screen.getByTestId('typing-line').textContent).toBe('typing...');
  });

  // Each row also checks that the refusal is taken out of the state after it is said, since a
  // refusal left there could be announced again.
  it.each([
    ['en', 'storage_full', 'Your storage on the server is full. Try again later'],
    ['ar', 'too_many', 'أُرسلت ملفات كثيرة دفعة واحدة. يرجى الانتظار بضع دقائق'],
  ] as const)('says once, in %s, why the backend refused an upload (%s)', async (language, kind, text) => {
    const { chat } = await mount({ conversation: direct }, language);
    await act(async () => chat.change({ uploadRefusal: { kind, id: 1 } }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(chat.clearUploadRefusal).toHaveBeenCalledTimes(1);
    expect(chat.state.uploadRefusal).toBeUndefined();
  });
});

describe('ChatScreen reading', () => {
  it('tells the chat it is read only while the window is shown and the app unlocked', async () => {
    const { chat, foreground, lock } = await mount({ conversation: direct });
    // Looks at the latest report alone; how many times the screen reports the same value is not
    // fixed by this test.
    const inFront = () => chat.setInFront.mock.lastCall?.[0];
    expect(inFront()).toBe(true);
    act(() => (foreground.value = { inForeground: false, lifecycle: 'paused' }));
    expect(inFront()).toBe(false);
    act(() => (foreground.value = { inForeground: true, lifecycle: 'resumed' }));
    expect(inFront()).toBe(true);
    // The window is in the foreground at this point, so the change to false comes from the lock
    // alone.
    act(() => lock.lock());
    expect(inFront()).toBe(false);
    cleanup();
    expect(inFront()).toBe(false);
  });
});

describe('ChatScreen composer', () => {
  it('sends one typing notice per change that leaves text, and none for the change that empties it', async () => {
    const { chat } = await mount({ conversation: direct });
    type('h');
    type('hi');
    type('h');
    type('');
    // "h", "hi" and "h" leave text and give three notices. The fourth change leaves nothing: it
    // reaches onComposerChanged, which hears of all four, but not sendTyping.
    expect(chat.composer['sendTyping']).toHaveBeenCalledTimes(3);
    expect(chat.composer['onComposerChanged']).toHaveBeenCalledTimes(4);
  });

  it('sends the trimmed text and clears the field; blanks alone send nothing', async () => {
    const { chat } = await mount({ conversation: direct });
    type('   ');
    // Three blanks are not an empty string, so the Send button is shown and can be tapped. The
    // send then trims them to nothing and stops before it touches the field, which keeps its
    // blanks.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(chat.sendTextMessage).not.toHaveBeenCalled();
    expect(field().value).toBe('   ');
    type('  hello  ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(chat.sendTextMessage).toHaveBeenCalledWith('hello', expect.any(Function));
    expect(field().value).toBe('');
    // The record button takes the place of Send once the field counts as empty, so this shows that
    // the has-text flag was reset along with the text.
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeDefined();
  });

  it('keeps a sent text in the field until its bubble is drawn, taking it out of what was typed since', async () => {
    const { chat } = await mount({ conversation: direct });
    // Has to be set before the tap, because the fake decides during the send whether to run the
    // callback or keep it.
    chat.drawLater = true;
    const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    type('hello');
    send();
    // The first send is still waiting for its bubble, so this tap is ignored and the count below
    // stays at one.
    send();
    expect(chat.sendTextMessage).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('hello');
    type('hello again');
    // The field holds "hello again" and the sent text was "hello", so the first five characters
    // are cut and " again" stays with its leading blank. The next send trims that to "again".
    act(() => chat.drawn.shift()?.());
    expect(field().value).toBe(' again');
    send();
    expect(chat.sendTextMessage).toHaveBeenLastCalledWith('again', expect.any(Function));
    // This no longer starts with " again", the text on its way, so nothing may be cut when the
    // bubble appears and the field is left alone.
    type('something else');
    act(() => chat.drawn.shift()?.());
    expect(field().value).toBe('something else');
    expect(chat.sendTextMessage).toHaveBeenCalledTimes(2);
  });

  it('while editing, the send button submits the edit', async () => {
    // The edit is put straight into the state, not begun through the message menu, so the field
    // starts empty and the test types the new text itself.
    const { chat } = await mount({ conversation: direct, editingMessage: message('m1', { isOwn: true }) });
    expect(screen.getByTestId('edit-bar').textContent).toContain('Editing message');
    type('fixed');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(chat.submitEdit).toHaveBeenCalledWith('fixed');
    expect(chat.sendTextMessage).not.toHaveBeenCalled();
  });

  it('puts an emoji at the cursor without a typing notice, and opening the field hides the panel', async () => {
    const { chat } = await mount({ conversation: direct });
    type('helo');
    // Puts the cursor between "he" and "lo", with nothing selected.
    field().setSelectionRange(2, 2);
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    expect(screen.getByTestId('emoji-panel').textContent).toContain('No Recents');
    fireEvent.click(screen.getByRole('tab', { name: 'smileys' }));
    fireEvent.click(screen.getByRole('button', { name: 'grinning face' }));
    expect(field().value).toBe('he😀lo');
    // The emoji takes two UTF-16 units, so a cursor that stood at 2 ends at 4, right behind it.
    expect(field().selectionStart).toBe(4);
    // The one notice comes from typing "helo"; picking the emoji adds none.
    expect(chat.composer['sendTyping']).toHaveBeenCalledTimes(1);
    fireEvent.focus(field());
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });
});

describe('ChatScreen back handling', () => {
  it('with the emoji panel open, back closes the panel and the screen stays; the next back leaves', async () => {
    const { router } = await mount({ conversation: direct });
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    // The header button goes through the screen's own back step, which closes the panel without a
    // navigation. The second half opens the panel again and takes the history path, where the
    // router's blocker has to hold the step.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Back' }), { key: 'Enter' });
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    await act(async () => router.navigate(-1));
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(router.state.location.pathname).toBe('/chat/c1');
    // The panel is closed now, so nothing holds this step and it reaches /home.
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('back closes the ghost-mode sheet and the chat stays; the next back leaves', async () => {
    const { router } = await mount({ conversation: direct });
    // At 390 px the timer waits in the chat menu.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    await act(async () => fireEvent.click(within(screen.getByTestId('chat-menu')).getByText('Ghost Mode')));
    await screen.findByTestId('ghost-mode-sheet');
    // Exactly one dialog: the menu sheet is gone by the time the sheet it opened is shown, so one
    // step back is enough to return to the chat.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await act(async () => router.navigate(-1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(router.state.location.pathname).toBe('/chat/c1');
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('with the emoji panel open, a move to another page goes through at once', async () => {
    const { router } = await mount({ conversation: direct });
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    // A replace is not a step back through the history, so the open panel does not hold it.
    await act(async () => router.navigate('/home', { replace: true }));
    expect(router.state.location.pathname).toBe('/home');
  });
});

describe('ChatScreen header', () => {
  // The peer is removed explicitly because the spread would bring it along from the direct chat.
  // One member checks the singular "1 member".
  const group: Conversation = { ...direct, type: 'group', peer: undefined, title: 'Team', memberCount: 1 };
  const buttons = () =>
    within(screen.getByTestId('chat-header'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);

  it.each([
    // At 390 px the calls keep their place, and search and the timer go to the menu; a group has no calls.
    ['direct', direct, 'Bob Baker', 'Online', ['Video call', 'Voice call', 'More']],
    ['group', group, 'Team', '1 member', ['Search', 'Ghost Mode', 'More']],
    ['unloaded', undefined, 'Chat', 'Offline', ['Video call', 'Voice call', 'More']],
  ])('a %s conversation', async (_, conversation, title, subtitle, actions) => {
    await mount(conversation === undefined ? {} : { conversation });
    expect(screen.getByTestId('chat-title').textContent).toBe(title);
    expect(screen.getByTestId('chat-subtitle').textContent).toBe(subtitle);
    // Leaves the first two buttons of the header out, as the rows list the action buttons that
    // follow them.
    expect(buttons().slice(2)).toEqual(actions);
  });

  it('the menu holds the buttons a narrow header gives way and Mute, and the group items for a group', async () => {
    await mount({ conversation: direct });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // The text content joins the labels without a gap, so this string checks both which items are
    // there and their order.
    expect(screen.getByTestId('chat-menu').textContent).toBe('SearchGhost ModeMute');
    fireEvent.click(within(screen.getByTestId('chat-menu')).getByText('Ghost Mode'));
    await screen.findByTestId('ghost-mode-sheet');
    // Unmounts the first screen with its open sheet, so that the lookups after the next mount find
    // one header and not two.
    cleanup();
    const s = await mount({ conversation: direct });
    fireEvent.click(within(screen.getByTestId('chat-header')).getByRole('button', { name: 'Voice call' }));
    await act(async () => undefined);
    // The last argument is the video flag: false for a voice call. The name and peer id come from
    // the loaded conversation.
    expect(s.startCall).toHaveBeenCalledWith('peer', 'Bob Baker', 'c1', false);
    expect(s.callScreens).toHaveBeenCalledOnce();
    cleanup();
    await mount({ conversation: { ...group, isMuted: true } });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // A group has no call buttons, so Search and Ghost Mode find room in the 390 px header and are
    // missing from the menu.
    expect(screen.getByTestId('chat-menu').textContent).toBe('UnmuteGroup InfoLeave Group');
  });

  it('the subtitle follows the peer going offline', async () => {
    const { chat } = await mount({ conversation: direct });
    await act(async () =>
      chat.change({
        conversation: { ...direct, peer: { id: 'peer', displayName: 'Bob Baker', isOnline: false } },
      }),
    );
    expect(screen.getByTestId('chat-subtitle').textContent).toBe('Offline');
  });
});

describe('MessageBubble in the list', () => {
  it('retries a failed own text by tapping its mark, forwarded ones as forwards', async () => {
    const { chat } = await mount({
      conversation: direct,
      messages: [
        message('f1', { isOwn: true, status: 'failed' }),
        message('f2', { isOwn: true, status: 'failed', forwardedFrom: 'Ann' }),
        message('ok', { isOwn: true, status: 'read' }),
      ],
    });
    const marks = screen.getAllByTestId('status-mark');
    expect(marks.map((m) => m.getAttribute('data-status'))).toEqual(['failed', 'failed', 'read']);
    fireEvent.click(marks[0] as HTMLElement);
    fireEvent.click(marks[1] as HTMLElement);
    expect(chat.retryText).toHaveBeenCalledWith('f1');
    // Both messages are failed texts; forwardedFrom alone sends the second one down the forward
    // path.
    expect(chat.retryForward).toHaveBeenCalledWith('f2');
    // The mark of a message that was read is a plain span, so it offers nothing to tap.
    expect((marks[2] as HTMLElement).tagName).toBe('SPAN');
  });

  it('retries a failed own text on a tap of its bubble too, but not from its quote or on a sent one', async () => {
    const { chat } = await mount({
      conversation: direct,
      messages: [
        message('q', { content: 'the question' }),
        message('f1', { isOwn: true, status: 'failed', content: 'an answer', replyToMessageId: 'q' }),
        message('ok', { isOwn: true, status: 'sent', content: 'went out' }),
      ],
    });
    fireEvent.click(screen.getByText('went out'));
    // "the question" stands on screen twice: first as the bubble of q, then as the quote inside
    // f1. Index 1 is the quote, and tapping it must not retry the failed message around it.
    fireEvent.click(screen.getAllByText('the question')[1] as HTMLElement);
    expect(chat.retryText).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('an answer'));
    // Exactly once, so the tap on the bubble must not be handled by a second retry target as well.
    expect(chat.retryText).toHaveBeenCalledExactlyOnceWith('f1');
  });

  it('shows the written text of a link-preview message, its quote, and the encrypted placeholder in Arabic', async () => {
    await mount(
      {
        conversation: direct,
        messages: [
          message('a', {
            content: JSON.stringify({ text: 'look', link_preview: { url: 'https://x.example' } }),
          }),
          message('b', { replyToMessageId: 'a', isOwn: true }),
          message('c', { content: '[Encrypted message]' }),
        ],
      },
      'ar',
    );
    const texts = screen.getAllByTestId('message-text').map((t) => t.textContent);
    expect(texts).toEqual(['look', 'b', '[رسالة مشفّرة]']);
    // The message carries only the id of the one it answers, so the quote is built from message a
    // in the list: the peer's name, then the written text and not the raw JSON.
    expect(screen.getByTestId('reply-quote').textContent).toBe('Bob Bakerlook');
    // A preview without title or description shows no card.
    expect(screen.queryByTestId('link-preview-card')).toBeNull();
  });

  it('makes no link of a preview address that is not a web address', async () => {
    await mount({
      conversation: direct,
      messages: [
        message('a', {
          content: JSON.stringify({ text: 'x', link_preview: { url: 'javascript:alert(1)' } }),
        }),
      ],
    });
    // The text is still shown; it is the address that must not become something to tap.
    expect(screen.getByTestId('message-text').textContent).toBe('x');
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('scrollToMessage', () => {
  const highlighted = () =>
    screen
      .getAllByTestId('message-bubble')
      .filter((b) => b.hasAttribute('data-highlighted'))
      .map((b) => b.dataset['messageId']);

  it('highlights a quoted message for 1.5 s, and a later jump takes the highlight over', async () => {
    const { clock } = await mount({
      conversation: direct,
      messages: [
        message('a'),
        message('b'),
        message('ra', { replyToMessageId: 'a', isOwn: true }),
        message('rb', { replyToMessageId: 'b', isOwn: true }),
        message('rx', { replyToMessageId: 'gone', isOwn: true }),
      ],
    });
    const quotes = screen.getAllByTestId('reply-quote');
    // A quote of a message that has no built item changes nothing.
    fireEvent.click(quotes[2] as HTMLElement);
    expect(highlighted()).toEqual([]);
    // The highlight of a starts at 0 ms and would end at 1500. The jump to b comes at 1000, so the
    // timer of a fires during the next 600 ms and must leave b alone. At 2499 b is still marked,
    // and at 2500, 1500 ms after its own jump, it is cleared.
    fireEvent.click(quotes[0] as HTMLElement);
    expect(highlighted()).toEqual(['a']);
    await act(async () => clock.advance(1000));
    fireEvent.click(quotes[1] as HTMLElement);
    await act(async () => clock.advance(600));
    expect(highlighted()).toEqual(['b']);
    await act(async () => clock.advance(899));
    expect(highlighted()).toEqual(['b']);
    await act(async () => clock.advance(1));
    expect(highlighted()).toEqual([]);
  });
});
