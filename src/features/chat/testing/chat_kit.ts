/*
 * Assembles one ChatNotifier over a schema database, a fake clock and in-memory media, and returns
 * it with the recorders a test reads afterwards. What the chat sends outwards lands in plain
 * arrays, while socket events go inwards through `emit`, which waits for the messaging service to
 * become idle. The list state, the link flags and the media map stay reachable from the kit, so a
 * test can change them in mid-run and the chat meets the change at its next read. Order matters in
 * the set-up: rows are stored before the service starts, and the service gets its upload and file
 * hooks before the chat is built.
 */
import { openSchemaDatabase } from '../../../core/database/testing/node_test_database';
import { markedPayload, messagingKit, type SentFrame } from '../../../core/messaging/testing/messaging_kit';
import type { RealtimeEvent } from '../../../core/realtime/realtime_events';
import { FakeClock, flushMicrotasks, ValueNotifier } from '../../../core/state';
import type { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import { initialConversationsState, type ConversationsState } from '../../conversations/conversations_state';
import type { ChatDeps } from '../chat_deps';
import { copyChatState, type ChatState, type ChatStateChanges } from '../chat_state';
import { ChatNotifier } from '../chat_notifier';
import { PhotoUploads } from '../chat_photos';
import { VoiceUploads } from '../chat_voice';
import { resumeAttachment } from '../forwarded_files';
import type { ChatMedia } from '../chat_deps';

/** Node tests only: one chat holder over a real schema database and fakes for everything else. */

export const start = Date.parse('2026-03-01T12:00:00Z');

/**
 * The defaults make a received text, one minute older than `start`. `fields` is spread last and
 * wins over them, but nothing is derived from it: setting `isOwn` leaves `senderId` at 'peer', so
 * an own message has to give both.
 */
export function message(id: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    conversationId: 'c1',
    senderId: 'peer',
    content: `text ${id}`,
    type: 'text',
    status: 'delivered',
    timestamp: new Date(start - 60_000),
    isOwn: false,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
    ...fields,
  };
}

/**
 * Passing `type: 'group'` keeps the default peer unless `fields` replaces it too. The record was
 * last updated one hour before `start`.
 */
export function direct(id = 'c1', fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    type: 'direct',
    peer: { id: 'peer', displayName: 'Pat', isOnline: true },
    unreadCount: 2,
    isMuted: false,
    updatedAt: new Date(start - 3_600_000),
    ghostMode: false,
    isVault: false,
    isAdmin: false,
    pinnedMessageIds: [],
    ...fields,
  };
}

export { markedPayload, type SentFrame };

export interface ChatKitOptions {
  /**
   * The key handed to ChatNotifier. It falls back to 'c1', the default id of both `direct` and the
   * conversation of `message`.
   */
  readonly key?: string;
  /**
   * Replaces the default single `direct()` in the database as well as in the list state; an empty
   * array leaves both without it.
   */
  readonly conversations?: readonly Conversation[];
  /**
   * Saved through the same DAO call as the others but listed apart in the state. `isVault` is not
   * set for them here, so the caller gives it in the record.
   */
  readonly vault?: readonly Conversation[];
  readonly stored?: readonly Message[];
  /**
   * Answers `getMessages`; without it the server has no messages. A rejected promise passes
   * through, which is how a test plays a failed load.
   */
  readonly server?: () => Promise<Message[]>;
  /**
   * Feeds two readers: the messaging kit gets the bare ids, the chat's api gets the objects.
   * Unset, both see an empty list.
   */
  readonly members?: () => Promise<{ id: string }[]>;
  /** Device ids that get no payload. */
  readonly unreachable?: readonly string[];
  /**
   * False returns the kit before `init`, `setInFront` and the first `settle`, so the test can
   * arrange things and make those calls itself.
   */
  readonly init?: boolean;
  /** The chat starts in front, as its screen says when shown; false keeps it behind. */
  readonly inFront?: boolean;
  /** Replaces parts of the in-memory media files. */
  readonly media?: Partial<ChatMedia>;
  readonly fetchLinkPreview?: ChatDeps['fetchLinkPreview'];
}

/**
 * Media files in memory: uploads are answered with a new file id, photos "compress" to themselves
 * and measure 640 x 480 (bytes starting "bad" do not decode).
 */
export function memoryChatMedia() {
  // Keyed by full path, so cached media, pending uploads and held local files share one map, and a
  // test can look for a file by its path.
  const files = new Map<string, Uint8Array>();
  // Photos and voice messages share this list and therefore one numbering: a photo followed by a
  // voice message gives file-1 and file-2.
  const uploads: { conversationId: string; fileName: string; bytes: Uint8Array }[] = [];
  /** The attachments copied into other conversations (forwards). */
  const copies: { fileId: string; conversationId: string }[] = [];
  /** Ids of the received photos fetched ahead of their bubbles. */
  const prefetched: string[] = [];
  // `subarray` stops at the end of the array, so input shorter than three bytes yields a shorter
  // string and counts as decodable.
  const isBad = (b: Uint8Array) => new TextDecoder().decode(b.subarray(0, 3)) === 'bad';
  const media: ChatMedia = {
    // The entry is pushed before the id is made, so the first id is file-1 and the number in an id
    // is the entry's position counted from one.
    uploadMedia: async (conversationId, fileName, bytes) => {
      uploads.push({ conversationId, fileName, bytes });
      const id = `file-${uploads.length}`;
      return { file_url: `quillhaven-files/${id}`, file_id: id, file_size: bytes.length };
    },
    uploadVoice: async (conversationId, fileName, bytes) => {
      uploads.push({ conversationId, fileName, bytes });
      const id = `file-${uploads.length}`;
      return { file_url: `quillhaven-files/${id}`, file_id: id };
    },
    copyAttachment: async (fileId, conversationId) => {
      copies.push({ fileId, conversationId });
      const id = `copy-${copies.length}`;
      return { file_url: `quillhaven-files/${id}`, file_id: id };
    },
    // The extension is part of the key: a file cached under one extension is not found by a read
    // or delete that uses another.
    cacheMedia: async (fileId, bytes, ext = '.jpg') =>
      void files.set(`/cache/media_cache/${fileId}${ext}`, bytes),
    readCachedMedia: async (fileId, ext = '.jpg') => files.get(`/cache/media_cache/${fileId}${ext}`) ?? null,
    deleteCachedMedia: async (fileId, ext = '.jpg') =>
      void files.delete(`/cache/media_cache/${fileId}${ext}`),
    // Deletes a file that lies directly in /tmp or /cache/pending_uploads. '/tmp/a.jpg' goes,
    // while '/tmp/x/a.jpg' and anything in /cache/media_cache stay, without an error.
    deleteOwnCopy: async (path) => {
      if (/^\/(tmp|cache\/pending_uploads)\/[^/]+$/.test(path)) files.delete(path);
    },
    // Nothing reaches the map until `commit` supplies the file id, so `discard` has nothing to
    // undo.
    stageMedia: (bytes, ext = '.jpg') => ({
      commit: async (fileId) => void files.set(`/cache/media_cache/${fileId}${ext}`, bytes),
      discard: async () => undefined,
    }),
    holdLocalFile: (path, bytes) => void files.set(path, bytes),
    prefetchPhoto: (m) => void prefetched.push(m.id),
    // The abort signal is looked at after the write, so an aborted save removes its own file and
    // rejects; the caller gets no path to a file that is gone.
    savePendingUpload: async (messageId, bytes, ext = '.jpg', dropped) => {
      const path = `/cache/pending_uploads/${messageId}${ext}`;
      files.set(path, bytes);
      if (dropped?.aborted === true) {
        files.delete(path);
        throw new Error('The file was deleted before it was whole');
      }
      return path;
    },
    deletePendingUpload: async (messageId, ext = '.jpg') =>
      void files.delete(`/cache/pending_uploads/${messageId}${ext}`),
    readLocalFile: async (path) => files.get(path) ?? null,
    deleteLocalFile: async (path) => void files.delete(path),
    // Being async, it reports undecodable bytes as a rejection, not a synchronous throw. `slice`
    // copies, so the prepared bytes and the input can change independently.
    preparePhoto: async (bytes) => {
      if (isBad(bytes)) throw new Error('Failed to decode image');
      return { bytes: bytes.slice(), width: 640, height: 480, blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' };
    },
  };
  return { media, files, uploads, copies, prefetched };
}

export async function chatKit(options: ChatKitOptions = {}) {
  const { db, close } = await openSchemaDatabase();
  // Time stands at `start` until a test advances it, which keeps the default message one minute
  // old and the default conversation one hour old.
  const clock = new FakeClock(start);
  const core = messagingKit(db, clock, {
    ...(options.unreachable === undefined ? {} : { unreachable: options.unreachable }),
    members: async () => (await (options.members?.() ?? Promise.resolve([]))).map((m) => m.id),
  });
  const { messageDao, reactionDao, conversationDao, realtime, service } = core;
  if (options.stored !== undefined) await messageDao.saveMessages(options.stored);
  await conversationDao.saveAll([...(options.conversations ?? [direct()]), ...(options.vault ?? [])]);
  service.start();
  const { events, connectionState, sent } = realtime;
  const reads: string[] = [];
  const markedRead: string[] = [];
  const previews: string[] = [];
  const tones: string[] = [];
  const encrypted = core.log.encrypted;
  // `Object.assign` extends the messaging kit's own log object and returns it, so the counter sits
  // beside the entries recorded there.
  const log = Object.assign(core.log, { serverCalls: 0 });
  let listState: ConversationsState = {
    ...initialConversationsState,
    conversations: options.conversations ?? [direct()],
    vaultConversations: options.vault ?? [],
  };
  let nextId = 0;
  const memory = memoryChatMedia();
  /** Frames of the action senders, in order. */
  const frames: Record<string, unknown>[] = [];
  // Read through a getter and a function, so changing a field takes effect at the next check.
  // `connectionState` is separate and does not follow `connected`.
  const link = { connected: true, userName: null as string | null };
  const deps: ChatDeps = {
    messageDao,
    reactionDao,
    conversationDao,
    conversations: {
      // Has to be a getter: `setList` replaces the object instead of changing it, and a plain
      // property would keep showing the first one.
      get state() {
        return listState;
      },
      markConversationRead: (id) => markedRead.push(id),
      setOwnTextPreview: (id, text) => previews.push(`${id}:${text}`),
      setOwnMediaPreview: (id, type) => previews.push(`${id}:${type}`),
    },
    realtime: {
      events,
      connectionState,
      sendReadReceipt: (conversationId, id) => reads.push(`${conversationId}:${id}`),
      get isConnected() {
        return link.connected;
      },
      // These senders record their frame whatever `link.connected` says; whether to send while
      // offline is left to the caller.
      sendEdit: (messageId, payloads) => frames.push({ event: 'message:edit', messageId, payloads }),
      sendDelete: (conversationId, messageId) =>
        frames.push({ event: 'message:delete', conversationId, messageId }),
      sendReactionAdd: (conversationId, messageId, emoji) =>
        frames.push({ event: 'reaction:add', conversationId, messageId, emoji }),
      sendReactionRemove: (conversationId, messageId, emoji) =>
        frames.push({ event: 'reaction:remove', conversationId, messageId, emoji }),
      sendPin: (conversationId, messageId) =>
        frames.push({ event: 'message:pin', conversationId, messageId }),
      sendViewOnceOpened: (conversationId, messageId) =>
        frames.push({ event: 'message:view_once_opened', conversationId, messageId }),
      sendConversationSettings: (conversationId, ghostTimer) =>
        frames.push({ event: 'conversation:settings', conversationId, ghostTimer }),
    },
    messaging: service,
    api: {
      getMessages: () => {
        // Counted before the answer is requested, so a load that fails or never ends is counted
        // too.
        log.serverCalls += 1;
        return options.server?.() ?? Promise.resolve([]);
      },
      getGroupMembers: () => options.members?.() ?? Promise.resolve([]),
    },
    crypto: {
      // Looks the function up at call time, so a test that swaps it on `core.deps.crypto` is
      // heeded.
      encryptForRecipients: (content, recipients) =>
        core.deps.crypto.encryptForRecipients(content, recipients),
    },
    sounds: { playSend: () => tones.push('send'), playReceive: () => tones.push('receive') },
    media: { ...memory.media, ...options.media },
    clock,
    currentUserId: () => 'me',
    currentUserName: () => link.userName,
    storedUserId: () => Promise.resolve('me'),
    deviceId: () => Promise.resolve('my-device'),
    openConversationId: new ValueNotifier<string | null>(null),
    // Incremented before use: the first own message is new-1, the next new-2.
    newMessageId: () => `new-${++nextId}`,
    fetchLinkPreview: options.fetchLinkPreview ?? (() => Promise.resolve(null)),
  };
  // Built on `deps.media`, not on `memory.media`, so parts replaced through `options.media` apply
  // to uploads as well. The resume hook below is given these same two holders.
  const photoUploads = new PhotoUploads(deps.media, service);
  const voiceUploads = new VoiceUploads(deps.media, service);
  service.useAttachmentUpload(
    resumeAttachment(deps.media, service, { photos: photoUploads, voices: voiceUploads }),
  );
  service.useMessageFiles(deps.media);
  const chat = new ChatNotifier(deps, options.key ?? 'c1');
  const kit = {
    chat,
    deps,
    clock,
    db,
    messageDao,
    reactionDao,
    conversationDao,
    core,
    service,
    events,
    connectionState,
    sent,
    frames,
    link,
    reads,
    markedRead,
    previews,
    tones,
    encrypted,
    log,
    /** The in-memory media files and the uploads made. */
    memory,
    /** Sets composer fields (reply target, link preview) the way the message actions would. */
    patchState(changes: ChatStateChanges) {
      // The double cast bypasses the compiler's check, so renaming `setState` in the notifier
      // would show up when a test runs, not when it compiles.
      const holder = chat as unknown as { setState(fn: (s: ChatState) => ChatState): void };
      holder.setState((s) => copyChatState(s, changes));
    },
    // Swaps the state silently: no listener is told, and the chat sees it when it next reads
    // `conversations.state`.
    setList(next: Partial<ConversationsState>) {
      listState = { ...listState, ...next };
    },
    /** Hands one socket event to the chat and the messaging service and lets both finish. */
    async emit(event: RealtimeEvent) {
      events.add(event);
      await kit.settle();
    },
    /** The message as the socket would bring it from its sender's device. */
    async receive(m: Message) {
      // Fields without a place in the event, such as `reactions` or `isEdited`, do not travel. An
      // optional field that is undefined is left out altogether, not sent as an undefined key.
      await kit.emit({
        type: 'message:receive',
        conversationId: m.conversationId,
        messageId: m.id,
        senderId: m.senderId,
        senderDeviceId: 'd1',
        ...(m.senderName === undefined ? {} : { senderDisplayName: m.senderName }),
        encryptedPayload: markedPayload(`ok:${m.content}`),
        messageType: m.type,
        timestamp: m.timestamp.toISOString(),
        ...(m.replyToMessageId === undefined ? {} : { replyToMessageId: m.replyToMessageId }),
      });
    },
    /** Lets every started step and its database writes finish. */
    async settle() {
      // Finished work can start more work, so the wait is repeated four times. The pause is a real
      // 2 ms timeout: the fake clock does not move, and timers waiting on it are not fired here.
      for (let i = 0; i < 4; i += 1) {
        await flushMicrotasks();
        await service.idle();
        await new Promise((r) => setTimeout(r, 2));
      }
    },
    ids: () => chat.state.messages.map((m) => m.id),
    statusOf: (id: string) => chat.state.messages.find((m) => m.id === id)?.status,
    // Reads the database, where `statusOf` reads the chat's state; comparing the two shows whether
    // a change was also written.
    async storedStatus(id: string) {
      return (await messageDao.getMessage(id))?.status;
    },
    // The chat and the service are disposed first, as both work on the database that is closed
    // last.
    async close() {
      chat.dispose();
      service.dispose();
      await close();
    },
  };
  if (options.init !== false) {
    chat.init();
    if (options.inFront !== false) chat.setInFront(true);
    await kit.settle();
  }
  return kit;
}

/**
 * Derived from the function, so a member added to the kit appears in the type without a second
 * edit.
 */
export type ChatKit = Awaited<ReturnType<typeof chatKit>>;
