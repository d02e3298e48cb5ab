/*
 * Renders the photo bubbles, the view-once viewer and the attachment sheet against a fake media
 * service, and checks what they fetch, show and report. Messages are built with JSON content as
 * the views receive it, and the bubbles are mounted through one helper that waits for their first
 * lookup to settle. The viewer case builds its own container instead, because it also needs a
 * chat, a clock, a router and a recording screen shield channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideFamily, overrideWithValue, StateNotifier } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { clockProvider, preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import type { MethodChannel } from '../../platform/method_channel';
import { FileImageScope } from '../../shared/avatar/file_image';
import { renderRouted } from '../../shared/testing/screen_kit';
import { TestScope } from '../../shared/testing/test_scope';
import type { Message } from '../../models/message';
import { chatProvider, type ChatNotifier } from '../chat/chat_notifier';
import { initialChatState, type ChatState } from '../chat/chat_state';
import { message } from '../chat/testing/chat_kit';
import { screenShieldChannelProvider, screenShieldProvider } from '../security/screen_shield';
import { AttachmentSourceSheet } from './attachment_source_sheet';
import { ImageMessageBubble } from './image_message_bubble';
import { HeldBytes, mediaFileServiceProvider, type MediaFileService } from './media_file_service';
import { ViewOnceMessageBubble, ViewOnceViewer } from './view_once';

afterEach(cleanup);

const at = new Date('2026-03-01T12:00:00Z');

/**
 * The content is spread last, so the serialised text replaces the object given in the fields; the
 * views decode it from JSON again.
 */
function photo(fields: Partial<Omit<Message, 'content'>> & { content: object }): Message {
  return message('m1', { type: 'media', timestamp: at, ...fields, content: JSON.stringify(fields.content) });
}

const uploaded = { file_id: 'f1', file_url: 'quillhaven-files/f1', width: 640, height: 480, blurhash: '' };

/**
 * By default nothing is on the device and a download succeeds, so a test overrides just the answer
 * it is about.
 */
function fakeMedia(fields: Partial<Record<keyof MediaFileService, unknown>> = {}) {
  const media = {
    fileExists: vi.fn(() => Promise.resolve(false)),
    cachedMediaPath: vi.fn(() => Promise.resolve(null)),
    downloadMedia: vi.fn(() => Promise.resolve('/cache/media_cache/f1.jpg')),
    held: new HeldBytes(),
    ...fields,
  };
  // Taken from the merged object, after the overrides. A view that calls openMedia therefore still
  // goes through the test's own spies, and assertions on downloadMedia count its downloads.
  const download = media.downloadMedia as (...args: unknown[]) => Promise<string>;
  const cached = media.cachedMediaPath as (id: string) => Promise<string | null>;
  // A download that hands over no bytes early, answered from the cache when the file is there.
  const openMedia = async (id: string, ...args: unknown[]) => {
    const path = (await cached(id)) ?? (await download(id, ...args));
    return { bytes: null, path: Promise.resolve(path) };
  };
  // The media fields come last, so an openMedia passed in as an override wins over the one built
  // here.
  return { openMedia, ...media };
}

/**
 * Mounts a node with the fake media, empty preferences and a file reader that returns three fixed
 * bytes for whatever path it is asked.
 */
async function show(node: React.ReactNode, media: ReturnType<typeof fakeMedia>) {
  const container = new Container({
    overrides: [
      overrideWithValue(mediaFileServiceProvider, media as unknown as MediaFileService),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ],
  });
  render(
    <ContainerScope container={container}>
      <TestScope>
        <FileImageScope readFile={async () => new Uint8Array([1, 2, 3])}>{node}</FileImageScope>
      </TestScope>
    </ContainerScope>,
  );
  // Lets the promises started on mounting settle inside act, so a test can assert the resolved
  // state directly after awaiting this helper.
  await act(async () => undefined);
}

describe('ImageMessageBubble', () => {
  it('shows a cached photo without downloading and opens it on a tap', async () => {
    const media = fakeMedia({ cachedMediaPath: vi.fn(() => Promise.resolve('/cache/media_cache/f1.jpg')) });
    const onTap = vi.fn();
    await show(
      <ImageMessageBubble message={photo({ content: uploaded })} isDark isMine={false} onTap={onTap} />,
      media,
    );
    const bubble = screen.getByTestId('image-bubble');
    expect(bubble.getAttribute('data-state')).toBe('shown');
    expect(media.downloadMedia).not.toHaveBeenCalled();
    fireEvent.click(bubble);
    expect(onTap).toHaveBeenCalledWith('/cache/media_cache/f1.jpg');
  });

  it('passes the seal to the download, shows Retry when it fails, and resolves again on Retry', async () => {
    // The answers are used up in order: mounting takes the rejection and Retry takes the path. A
    // second download during mounting would consume the success too early and the error state
    // would not be seen.
    const downloadMedia = vi
      .fn()
      .mockRejectedValueOnce(new Error('The file does not match its digest'))
      .mockResolvedValueOnce('/cache/media_cache/f1.jpg');
    const media = fakeMedia({ downloadMedia });
    const content = { ...uploaded, file_key: 'k', file_digest: 'd' };
    await show(
      <ImageMessageBubble message={photo({ content })} isDark isMine={false} onTap={vi.fn()} />,
      media,
    );
    // The content's file_key and file_digest must arrive as the seal's fileKey and fileDigest. The
    // loose match leaves room for the other download options, such as the extension.
    expect(downloadMedia).toHaveBeenCalledWith(
      'f1',
      'quillhaven-files/f1',
      expect.objectContaining({ seal: { fileKey: 'k', fileDigest: 'd' } }),
    );
    expect(screen.getByTestId('image-bubble').getAttribute('data-state')).toBe('error');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.getByTestId('image-bubble').getAttribute('data-state')).toBe('shown');
  });

  it('never reads a local path from a received photo and keeps the placeholder without a source', async () => {
    // The content has no file_id or file_url, so the local path is the one thing it offers. For a
    // message that is not the user's own that path is skipped before fileExists is asked, and no
    // source remains.
    const media = fakeMedia();
    await show(
      <ImageMessageBubble
        message={photo({ content: { _local_path: '/cache/x.jpg', width: 1, height: 1 } })}
        isDark
        isMine={false}
        onTap={vi.fn()}
      />,
      media,
    );
    expect(media.fileExists).not.toHaveBeenCalled();
    expect(screen.getByTestId('image-bubble').getAttribute('data-state')).toBe('placeholder');
  });

  it('resends a failed photo on a tap instead of opening it', async () => {
    const onTap = vi.fn();
    const onRetry = vi.fn();
    // The local copy is reported as present, which is what makes a resend possible; the next test
    // keeps the default answer, false, and expects no resend.
    const media = fakeMedia({ fileExists: vi.fn(() => Promise.resolve(true)) });
    const message = photo({
      content: { _local_path: '/cache/pending_uploads/m1.jpg', _pending: true },
      isOwn: true,
      status: 'failed',
    });
    await show(
      <ImageMessageBubble message={message} isDark={false} isMine onTap={onTap} onRetry={onRetry} />,
      media,
    );
    expect(screen.getByTestId('image-failed')).toBeTruthy();
    fireEvent.click(screen.getByTestId('image-bubble'));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('says a failed photo whose file left the device cannot be resent, and offers no resend', async () => {
    const onRetry = vi.fn();
    // No file id or URL accompanies the local path, so once fileExists answers false there is
    // nowhere left to get the photo from.
    const message = photo({
      content: { _local_path: '/tmp/edited_1.jpg', width: 0, height: 0 },
      isOwn: true,
      status: 'failed',
    });
    await show(
      <ImageMessageBubble message={message} isDark isMine onTap={vi.fn()} onRetry={onRetry} />,
      fakeMedia(),
    );
    expect(screen.getByTestId('image-lost').textContent).toBe('Photo no longer on this device');
    expect(screen.queryByTestId('image-failed')).toBeNull();
    fireEvent.click(screen.getByTestId('image-bubble'));
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('shows a download from its opened bytes, and opens it only once its cache file is whole', async () => {
    // The promise executor runs synchronously, so this placeholder is replaced by the real
    // resolver on the next line, before anything can call it.
    let written: (path: string) => void = () => undefined;
    const path = new Promise<string>((resolve) => (written = resolve));
    const onTap = vi.fn();
    // Bytes are handed over at once while the path stays pending, the state of a download whose
    // cache file is still being written.
    const media = {
      ...fakeMedia(),
      openMedia: vi.fn(async () => ({ bytes: new Uint8Array([9, 9]), path })),
    };
    await show(
      <ImageMessageBubble message={photo({ content: uploaded })} isDark isMine={false} onTap={onTap} />,
      media,
    );
    const bubble = screen.getByTestId('image-bubble');
    expect(bubble.getAttribute('data-state')).toBe('shown');
    // A blob URL shows that the image is drawn from the bytes in memory, since no path exists yet.
    expect(bubble.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    fireEvent.click(bubble);
    // The tap hands over a path, so it must do nothing until there is one; the same tap after the
    // write succeeds.
    expect(onTap).not.toHaveBeenCalled();
    await act(async () => written('/cache/media_cache/f1.jpg'));
    fireEvent.click(bubble);
    expect(onTap).toHaveBeenCalledWith('/cache/media_cache/f1.jpg');
  });
});

describe('ViewOnceMessageBubble', () => {
  it('never fetches a peer’s unopened photo and opens the viewer on a tap', async () => {
    const media = fakeMedia();
    const onTap = vi.fn();
    await show(
      <ViewOnceMessageBubble
        message={photo({ content: uploaded, viewOnce: true })}
        isDark
        isMine={false}
        onTap={onTap}
      />,
      media,
    );
    expect(media.downloadMedia).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'View once photo' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  // The columns are isMine, opened, the label and the data-state. None of these three combinations
  // may offer a button, unlike the peer's unopened photo above.
  it.each([
    [false, true, 'Opened', 'opened'],
    [true, false, 'View once', 'sent'],
    [true, true, 'Opened', 'opened'],
  ])('own %s, opened %s: shows "%s"', async (isMine, opened, label, state) => {
    const media = fakeMedia();
    const message = photo({ content: uploaded, viewOnce: true, viewOnceOpened: opened, isOwn: isMine });
    await show(<ViewOnceMessageBubble message={message} isDark isMine={isMine} onTap={vi.fn()} />, media);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('view-once-bubble').getAttribute('data-state')).toBe(state);
    expect(screen.queryByRole('button')).toBeNull();
    // Only the sender's own photo is fetched (to show it blurred).
    expect(media.downloadMedia).toHaveBeenCalledTimes(isMine ? 1 : 0);
  });
});

/**
 * Keeps the messages in the chat's state apart from those findMessage can look up, so a photo can
 * be stored without being loaded in the chat. Both lists are the same unless a second one is
 * given.
 */
class FakeChat extends StateNotifier<ChatState> {
  readonly spendViewOnce = vi.fn();
  readonly findMessage: (id: string) => Promise<Message | null>;
  constructor(messages: Message[], stored: Message[] = messages) {
    super({ ...initialChatState('c1'), messages });
    this.findMessage = async (id) => stored.find((m) => m.id === id) ?? null;
  }
}

describe('ViewOnceViewer', () => {
  it.each([
    ['held by the chat', true],
    ['only stored yet (opened from elsewhere)', false],
  ])(
    'for a photo %s: shields the screen, shows it, uses it up once on leaving, restores the setting',
    async (_name, held) => {
      const message = photo({ content: uploaded, viewOnce: true });
      // In the second case the state is empty and the viewer can get the message through
      // findMessage alone.
      const chat = new FakeChat(held ? [message] : [], [message]);
      const media = fakeMedia();
      const shield: boolean[] = [];
      const channel: MethodChannel = {
        // Records each enabled flag in call order, so the test can look at the latest value and at
        // what follows the closing.
        invokeMethod: async (_name, args) => void shield.push((args as { enabled: boolean }).enabled),
      } as MethodChannel;
      const prefs = new MemoryPreferences();
      // Stored before the container is built and the shield provider read, so the user's setting
      // is already on when the viewer opens.
      await prefs.setBool('screen_shield_enabled', true);
      const clock = new FakeClock(at.getTime());
      const container = new Container({
        overrides: [
          overrideFamily(chatProvider, () => chat as unknown as ChatNotifier),
          overrideWithValue(mediaFileServiceProvider, media as unknown as MediaFileService),
          overrideWithValue(screenShieldChannelProvider, channel),
          overrideWithValue(preferencesProvider, prefs),
          overrideWithValue(clockProvider, clock),
        ],
      });
      container.read(screenShieldProvider);
      const router = createMemoryRouter(
        [
          { path: '/chat/c1', element: <p>chat</p> },
          { path: '/viewer', element: <ViewOnceViewer conversationId="c1" messageId="m1" /> },
        ],
        { initialEntries: ['/chat/c1', '/viewer'], initialIndex: 1 },
      );
      await renderRouted(container, clock, router);
      await act(async () => undefined);
      expect(shield.at(-1)).toBe(true);
      expect(media.downloadMedia).toHaveBeenCalledOnce();
      // Marks where the calls made while open end, so the slice below holds just those caused by
      // leaving: exactly one, with true.
      const callsWhileOpen = shield.length;
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
      await act(async () => undefined);
      expect(screen.getByText('chat')).toBeTruthy();
      // Leaving must use the photo up once and by its message id, whether or not the chat held the
      // message.
      expect(chat.spendViewOnce).toHaveBeenCalledExactlyOnceWith('m1');
      // The user's own setting (on) comes back, not "off".
      expect(shield.slice(callsWhileOpen)).toEqual([true]);
    },
  );
});

describe('AttachmentSourceSheet', () => {
  it.each([
    ['Photo Library', 'gallery'],
    ['Camera', 'camera'],
  ])('closes, then reports %s as %s', async (label, option) => {
    // Both callbacks write to one array, so the comparison also proves the order: the sheet closes
    // before the choice is reported.
    const calls: string[] = [];
    await show(
      <AttachmentSourceSheet dark onClose={() => calls.push('close')} onSelect={(o) => calls.push(o)} />,
      fakeMedia(),
    );
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(calls).toEqual(['close', option]);
  });
});
