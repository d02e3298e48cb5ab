/*
 * Checks the rules for reading, comparing, copying and forwarding conversations and messages. Most
 * cases build raw JSON, pass it through a reader or content function and compare the result with
 * literal values. The cases share small constants for encoded payloads, a fixed time and a minimal
 * conversation record, which each case extends by spreading. Nothing is mocked; where the current
 * time matters, a clock function is passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationDisplayTitle,
  conversationEquals,
  conversationFromJson,
  conversationInitials,
  copyConversation,
} from './conversation';
import {
  copyMessage,
  messageEquals,
  messageReactionFromJson,
  statusMovesForward,
  type Message,
} from './message';
import {
  contentOfServerPayload,
  forwardedContent,
  hasFileToCopy,
  messageLinkPreview,
  messagePreviewText,
} from './message_content';

/**
 * Encodes text the way contentOfServerPayload decodes it: UTF-8 bytes, then base64.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The byte 0xc1 never occurs in valid UTF-8, so a strict decode would fail and return the base64
 * text itself. Getting the placeholder therefore shows that the payload was recognised before any
 * decoding.
 */
const marked = Buffer.from([0xc1, 2, 7, 7]).toString('base64');
const now = new Date('2026-05-05T05:05:05Z');

/**
 * Leaves out the type, so each case has to add its own; fields spread after it override these.
 */
const base = { id: 'c1', updated_at: '2026-01-02T03:04:05Z' };

describe('conversation from the server', () => {
  // Initials come from the first two words, so three words give "AM". A missing display name
  // becomes "Unknown", but an empty one stays an empty title with "?" as initials. Surrounding and
  // repeated blanks stay in the title yet do not disturb the initials.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['direct without other_user', { type: 'direct' }, 'Unknown', 'U'],
    ['group without title', { type: 'group' }, 'Group', 'G'],
    [
      'three words',
      { type: 'direct', other_user: { id: 'u', display_name: 'Anna Maria Lopez' } },
      'Anna Maria Lopez',
      'AM',
    ],
    ['one word', { type: 'direct', other_user: { id: 'u', display_name: 'anna' } }, 'anna', 'A'],
    ['no display name', { type: 'direct', other_user: { id: 'u' } }, 'Unknown', 'U'],
    ['empty display name', { type: 'direct', other_user: { id: 'u', display_name: '' } }, '', '?'],
    ['repeated blanks', { type: 'group', title: '  ada   lovelace ' }, '  ada   lovelace ', 'AL'],
    ['a group ignores other_user', { type: 'group', title: 'Team', other_user: { id: 'u' } }, 'Team', 'T'],
  ])('%s', (_name, fields, title, initials) => {
    const c = conversationFromJson({ ...base, ...fields });
    expect(conversationDisplayTitle(c)).toBe(title);
    expect(conversationInitials(c)).toBe(initials);
  });

  it('reads settings, counts, role and the last message', () => {
    // Three empty objects are enough for a member count of 3, as no "member_count" is given. The
    // timer 30.9 is cut to 30, and the single "pinned_message_id" becomes a list of one.
    const c = conversationFromJson({
      ...base,
      type: 'group',
      members: [{}, {}, {}],
      my_role: 'admin',
      unread_count: 4,
      settings: { ghost_mode: true, ghost_timer: 30.9, pinned_message_id: 'p1' },
      last_message: { content: b64('abc'), timestamp: '2026-01-02T03:00:00Z', sender_display_name: 'Sara' },
    });
    // toMatchObject compares only the fields listed here, also inside lastMessage, so other fields
    // of the record may change without breaking this case.
    expect(c).toMatchObject({
      memberCount: 3,
      isAdmin: true,
      unreadCount: 4,
      ghostMode: true,
      ghostTimer: 30,
      pinnedMessageIds: ['p1'],
      isVault: false,
      lastMessage: { type: 'text', content: 'abc', previewAvailable: false, senderName: 'Sara' },
    });
    expect(
      conversationFromJson({ ...base, type: 'group', settings: { pinned_message_ids: ['a', 'b'] } })
        .pinnedMessageIds,
    ).toEqual(['a', 'b']);
    expect(conversationFromJson({ ...base, type: 'group' }).pinnedMessageIds).toEqual([]);
  });

  // The bytes 0xff 0xfe are valid base64 content but never valid UTF-8, so the received text comes
  // back unchanged. Empty and null content both end as undefined.
  it.each<[string, string | null, string | undefined]>([
    ['base64 of UTF-8', b64('abc'), 'abc'],
    ['not base64', 'not base64!', 'not base64!'],
    [
      'base64 of broken UTF-8',
      Buffer.from([0xff, 0xfe]).toString('base64'),
      Buffer.from([0xff, 0xfe]).toString('base64'),
    ],
    ['an encrypted payload', marked, '[Encrypted message]'],
    ['empty', '', undefined],
    ['null', null, undefined],
  ])('last message content that is %s', (_name, content, expected) => {
    const c = conversationFromJson({
      ...base,
      type: 'direct',
      last_message: { content, timestamp: base.updated_at },
    });
    expect(c.lastMessage?.content).toBe(expected);
  });

  it('dates a conversation without times now, and falls back to created_at', () => {
    // With neither time present, the injected clock supplies updatedAt, which lets the test expect
    // an exact value.
    expect(conversationFromJson({ id: 'c', type: 'direct' }, () => now).updatedAt).toEqual(now);
    expect(
      conversationFromJson({ id: 'c', type: 'direct', created_at: '2026-02-02T00:00:00Z' }).updatedAt,
    ).toEqual(new Date('2026-02-02T00:00:00Z'));
  });

  // Each record breaks one rule: no id, a numeric id, a count given as text, an unparsable time,
  // and a last message without a timestamp. The first two also lack times, which the previous test
  // shows is allowed.
  it.each([
    { type: 'direct' },
    { id: 5, type: 'direct' },
    { ...base, type: 'direct', unread_count: '3' },
    { ...base, type: 'direct', updated_at: 'yesterday' },
    { ...base, type: 'direct', last_message: { content: 'x' } },
  ])('refuses %j', (json) => {
    expect(() => conversationFromJson(json)).toThrow();
  });
});

describe('record equality and copies', () => {
  const m: Message = {
    id: 'm1',
    conversationId: 'c1',
    senderId: 'u1',
    senderName: 'Ann',
    content: 'hi',
    type: 'text',
    status: 'sending',
    timestamp: now,
    isOwn: true,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
    scheduledFor: now,
  };

  it('ignores the sender name and reply preview of messages, the member count of conversations', () => {
    expect(
      messageEquals(m, {
        ...m,
        senderName: 'Other',
        replyPreview: { senderId: 'x', content: 'y', type: 'text' },
      }),
    ).toBe(true);
    // A separate Date object with the same instant must count as equal, so timestamps compare by
    // value and not by reference.
    expect(messageEquals(m, { ...m, timestamp: new Date(now.getTime()) })).toBe(true);
    expect(messageEquals(m, { ...m, status: 'sent' })).toBe(false);
    const c = conversationFromJson({ ...base, type: 'group', member_count: 3 });
    expect(conversationEquals(c, { ...c, memberCount: 9, avatarUrl: 'x' })).toBe(true);
    expect(conversationEquals(c, { ...c, pinnedMessageIds: ['p'] })).toBe(false);
  });

  it('copies only the named fields; the clear flags win', () => {
    // An undefined editedAt means "keep", which is why removing the scheduled time needs its own
    // flag.
    const copy = copyMessage(m, { status: 'sent', editedAt: undefined, clearScheduledFor: true });
    expect(copy).toMatchObject({ status: 'sent', content: 'hi', scheduledFor: undefined });
    const c = conversationFromJson({ ...base, type: 'group', settings: { ghost_timer: 10 } });
    // Given both a new timer and the clear flag, the flag wins; an undefined timer alone keeps the
    // 10 read from the settings.
    expect(copyConversation(c, { ghostTimer: 30, clearGhostTimer: true }).ghostTimer).toBeUndefined();
    expect(copyConversation(c, { ghostTimer: undefined }).ghostTimer).toBe(10);
  });

  it('reads a history reaction with the enclosing message id and whether it is mine', () => {
    // 10:00 at offset +02:00 is the instant 08:00 UTC, the value expected below.
    const json = { id: 'r1', user_id: 'me', emoji: '👍', created_at: '2026-01-01T10:00:00+02:00' };
    expect(messageReactionFromJson(json, { id: 'm9' }, 'me')).toEqual({
      id: 'r1',
      messageId: 'm9',
      userId: 'me',
      emoji: '👍',
      createdAt: new Date('2026-01-01T08:00:00Z'),
      isMine: true,
    });
    expect(() => messageReactionFromJson({ ...json, created_at: 'soon' }, { id: 'm9' }, 'me')).toThrow();
  });

  // Steps may be skipped, as from sending (rank 0) to read (rank 3), but an equal rank is no
  // progress, so a repeated delivered is refused. The rows with failed follow their own rules: it
  // is reached only from sending, and left for anything except sending or itself.
  it.each<[Message['status'], Message['status'], boolean]>([
    ['sending', 'sent', true],
    ['sent', 'delivered', true],
    ['delivered', 'read', true],
    ['sending', 'read', true],
    ['read', 'delivered', false],
    ['read', 'sent', false],
    ['delivered', 'delivered', false],
    ['sending', 'failed', true],
    ['sent', 'failed', false],
    ['failed', 'sent', true],
    ['failed', 'delivered', true],
    ['failed', 'read', true],
    ['failed', 'sending', false],
    ['failed', 'failed', false],
  ])('a status %s may become %s: %s', (from, to, allowed) => {
    expect(statusMovesForward(from, to)).toBe(allowed);
  });
});

describe('content encodings', () => {
  const link = JSON.stringify({ text: 'hello', link_preview: { url: 'https://x.test', title: 'X' } });
  // The text "[1,2]" is valid JSON but an array, so it is shown as written. The media row has a
  // "text" key that must not be unwrapped, because only text messages are looked into.
  it.each<[string, string, string, unknown]>([
    ['plain', 'text', 'hello', null],
    ['link preview', 'text', link, { url: 'https://x.test', title: 'X' }],
    ['JSON without text', 'text', '[1,2]', null],
    ['the placeholder', 'text', '[Encrypted message]', null],
    ['media', 'media', '{"text":"not shown","file_url":"u"}', null],
  ])('%s previews and links as expected', (_n, type, content, linkPreview) => {
    const expected = content === link ? 'hello' : content;
    expect(messagePreviewText({ type, content })).toBe(expected);
    expect(messageLinkPreview({ type, content })).toEqual(linkPreview);
  });

  it('turns server payloads into content', () => {
    expect(contentOfServerPayload(b64('hello'))).toBe('hello');
    expect(contentOfServerPayload('plain words')).toBe('plain words');
    expect(contentOfServerPayload(marked)).toBe('[Encrypted message]');
  });

  it('forwards a forwarded text with the new label and an image with every key kept, its file to copy', () => {
    const forwarded = JSON.stringify({ text: 'hi', forwarded_from: 'Ann' });
    expect(JSON.parse(forwardedContent({ type: 'text', content: forwarded }, 'Bo'))).toEqual({
      text: 'hi',
      forwarded_from: 'Bo',
    });
    // The exact string comparison below also fixes the key order: overwriting "forwarded_from"
    // keeps its place between the other two keys.
    const image = JSON.stringify({ file_url: 'u', forwarded_from: 'Ann', width: 3 });
    expect(forwardedContent({ type: 'media', content: image }, 'Bo')).toBe(
      JSON.stringify({ file_url: 'u', forwarded_from: 'Bo', width: 3 }),
    );
    // The non-empty "file_id" brings in the copy mark. That mark starts with "_" too, but survives
    // because it is added after the device-only keys are filtered out.
    const own = JSON.stringify({ file_url: 'u', file_id: 'f1', _local_path: '/p' });
    const copy = forwardedContent({ type: 'audio', content: own }, 'Bo');
    expect(copy).toBe(
      JSON.stringify({ file_url: 'u', file_id: 'f1', forwarded_from: 'Bo', _file_to_copy: true }),
    );
    expect([hasFileToCopy(copy), hasFileToCopy(image)]).toEqual([true, false]);
    expect(forwardedContent({ type: 'media', content: 'not json' }, 'Bo')).toBe('not json');
  });
});
