/*
 * Checks two sets of pure functions without a database or server: the merging of a conversation's
 * server copy with its device copy, and the text a tile shows for the last message. Both parts run
 * mostly from tables of inputs and expected results, each row becoming a test of its own. The
 * small builders fix all times to one day, so a case differs from its neighbours just in the
 * fields it names. The merged preview comes first, then the whole conversation, then the wording
 * in English and Arabic.
 */
import { describe, expect, it } from 'vitest';
import { AppL10nAr, AppL10nEn } from '../../ui/l10n/app_l10n';
import type { LastMessagePreview } from '../../models/conversation';
import { mergePreview, mergeServerConversation } from './conversation_merge';
import { conversationPreviewText, tilePreviewText } from './conversation_preview';
import { conversation } from './testing/conversations_kit';

/**
 * The trailing Z makes the time UTC, so results do not depend on the machine's zone; `at('10:00')`
 * is 2026-01-01T10:00:00Z. Hours need two digits for the ISO form to hold.
 */
const at = (hhmm: string) => new Date(`2026-01-01T${hhmm}:00Z`);
/**
 * `previewAvailable` follows from whether content was given, and `extra` is spread last so that a
 * case can override it. The media row does so: it carries the placeholder as content yet sets
 * `previewAvailable` to false.
 */
const preview = (
  time: string,
  content?: string,
  extra: Partial<LastMessagePreview> = {},
): LastMessagePreview => ({
  type: 'text',
  content,
  previewAvailable: content !== undefined,
  time: at(time),
  ...extra,
});

describe('merging the server list with the device', () => {
  it.each<
    [string, LastMessagePreview | undefined, LastMessagePreview | undefined, LastMessagePreview | undefined]
  >([
    ['no local preview: the server one', preview('10:00', 'S'), undefined, preview('10:00', 'S')],
    ['no server preview: the local one', undefined, preview('09:00', 'L'), preview('09:00', 'L')],
    ['a newer local one wins whole', preview('10:00', 'S'), preview('10:01', 'L'), preview('10:01', 'L')],
    [
      'a readable server one at the same time',
      preview('10:00', 'S'),
      preview('10:00', 'L'),
      preview('10:00', 'S'),
    ],
    [
      'an encrypted server one over an unreadable local one',
      preview('10:00', '[Encrypted message]'),
      preview('09:59', '[Encrypted message]'),
      preview('10:00', '[Encrypted message]'),
    ],
    [
      'an encrypted server one takes the local text under its own type, time and sender',
      preview('10:00', '[Encrypted message]', { type: 'media', senderName: 'Sara', previewAvailable: false }),
      preview('09:59', 'hello', { senderName: 'Old' }),
      { type: 'media', content: 'hello', previewAvailable: true, time: at('10:00'), senderName: 'Sara' },
    ],
    [
      'without a server sender the local one is kept',
      preview('10:00', undefined),
      preview('09:59', 'hello', { senderName: 'Old' }),
      { type: 'text', content: 'hello', previewAvailable: true, time: at('10:00'), senderName: 'Old' },
    ],
  ])('%s', (_name, server, local, expected) => {
    // `toEqual` ignores keys that are undefined, so a preview built without a sender equals one
    // whose `senderName` is present but undefined.
    expect(mergePreview(server, local)).toEqual(expected);
  });

  it('takes naming, mute and role from the server, counts and activity from whichever is ahead', () => {
    const server = conversation('c', {
      title: 'S',
      isMuted: true,
      isAdmin: true,
      unreadCount: 5,
      updatedAt: at('10:00'),
      ghostTimer: 60,
    });
    const local = conversation('c', {
      unreadCount: 3,
      updatedAt: at('11:00'),
      ghostMode: true,
      isVault: true,
    });
    // The presence map is keyed by the peer's id, not the conversation's: 'peer-c' belongs to
    // conversation 'c'.
    const merged = mergeServerConversation(server, local, new Map([['peer-c', true]]));
    expect(merged).toMatchObject({
      title: 'S',
      isMuted: true,
      isAdmin: true,
      unreadCount: 3,
      updatedAt: at('11:00'),
      ghostMode: true,
      ghostTimer: 60,
      isVault: false,
      peer: { id: 'peer-c', isOnline: true },
    });
    // With a local count of 0 the server's 5 comes through, whereas the local 3 stood above. The
    // empty presence map leaves the server's peer as it is.
    expect(mergeServerConversation(server, { ...local, unreadCount: 0 }, new Map()).unreadCount).toBe(5);
  });
});

describe('preview text', () => {
  const en = new AppL10nEn();
  const ar = new AppL10nAr();
  // An undefined argument builds a conversation with no last message at all. Any other starts as
  // an available text preview from 10:00, which the given fields then override.
  const withPreview = (p: Partial<LastMessagePreview> | undefined, type = 'direct') =>
    conversation('c', {
      type,
      lastMessage:
        p === undefined ? undefined : { type: 'text', previewAvailable: true, time: at('10:00'), ...p },
    });

  // The columns are the case name, the preview, the English text and the Arabic text. Rows with
  // equal columns are those whose text comes from the message or its type and is not translated,
  // such as 'Group created' or 'System'.
  it.each<[string, Partial<LastMessagePreview> | undefined, string, string]>([
    ['none', undefined, 'No messages yet', 'لا توجد رسائل بعد'],
    ['pinned', { type: 'system', content: 'message_pinned:Sara' }, 'Sara pinned a message', 'Sara ثبّت رسالة'],
    [
      'unpinned',
      { type: 'system', content: 'message_unpinned:Sara' },
      'Sara unpinned the message',
      'Sara ألغى تثبيت الرسالة',
    ],
    [
      'renewed',
      { type: 'system', content: 'session_renewed' },
      'Encryption session renewed',
      'تم تجديد جلسة التشفير',
    ],
    [
      'identity',
      { type: 'system', content: 'identity_key_changed:Bo' },
      'Security number changed for Bo',
      'تغيّر رقم الأمان لـ Bo',
    ],
    ['other system', { type: 'system', content: 'Group created' }, 'Group created', 'Group created'],
    ['system without content', { type: 'system' }, 'System', 'System'],
    ['media', { type: 'media', content: '{"file_url":"x"}' }, 'Photo', 'صورة'],
    ['audio', { type: 'audio' }, 'Voice message', 'رسالة صوتية'],
    ['hidden text', { content: 'secret', previewAvailable: false }, 'New message', 'رسالة جديدة'],
    ['encrypted', { content: '[Encrypted message]' }, '[Encrypted message]', '[رسالة مشفّرة]'],
    ['link preview', { content: '{"text":"see this","link_preview":{"url":"u"}}' }, 'see this', 'see this'],
    ['broken JSON', { content: '{"text": oops' }, '{"text": oops', '{"text": oops'],
    ['plain', { content: 'hi' }, 'hi', 'hi'],
  ])('%s', (_name, p, english, arabic) => {
    expect(conversationPreviewText(withPreview(p), en)).toBe(english);
    expect(conversationPreviewText(withPreview(p), ar)).toBe(arabic);
  });

  // A pinned-message text already begins with a name, so a prefix would give 'Sara: Sara pinned a
  // message'.
  it('prefixes the sender in group tiles only, never for system previews', () => {
    expect(tilePreviewText(withPreview({ content: 'hi', senderName: 'Sara' }, 'group'), en)).toBe('Sara: hi');
    expect(tilePreviewText(withPreview({ content: 'hi', senderName: 'Sara' }, 'direct'), en)).toBe('hi');
    expect(
      tilePreviewText(
        withPreview({ type: 'system', content: 'message_pinned:Sara', senderName: 'Sara' }, 'group'),
        en,
      ),
    ).toBe('Sara pinned a message');
  });
});
