/*
 * Checks how one entry of the server's history becomes a message, and which malformed entries are
 * refused. The cases hand plain objects straight to the parser, so no HTTP client takes part.
 */
import { describe, expect, it } from 'vitest';
import { markedPayload } from './testing/chat_kit';
import { messageFromServerJson } from './chat_api';

/**
 * Builds an unmarked payload, which must come back as its own text; the quote below uses
 * markedPayload and must become the placeholder.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('messageFromServerJson', () => {
  it('reads a history message as delivered, own by sender id, with its quote and reactions', () => {
    const m = messageFromServerJson(
      {
        id: 'm1',
        sender_id: 'me',
        encrypted_payload: b64('hello'),
        timestamp: '2026-03-01T10:00:00Z',
        reactions: [{ id: 'r', user_id: 'me', emoji: '👍', created_at: '2026-03-01T10:01:00Z' }],
        reply_to_message_id: 'q',
        reply_to: { id: 'q', sender_id: 'peer', encrypted_payload: markedPayload('x') },
        ghost_timer: 9.7,
      },
      'c1',
      'me',
    );
    expect(m).toMatchObject({
      conversationId: 'c1',
      content: 'hello',
      type: 'text',
      status: 'delivered',
      isOwn: true,
      ghostTimer: 9,
      viewOnce: false,
      replyPreview: { senderId: 'peer', content: '[Encrypted message]', type: 'text' },
    });
    // The reaction's JSON names no message, so 'm1' has to come from the enclosing entry.
    expect(m.reactions[0]).toMatchObject({ messageId: 'm1', isMine: true });
  });

  it.each([
    ['a missing id', { sender_id: 'p', timestamp: '2026-03-01T10:00:00Z' }],
    ['an unreadable time', { id: 'm', sender_id: 'p', timestamp: 'yesterday' }],
    ['a sender of the wrong kind', { id: 'm', sender_id: 7, timestamp: '2026-03-01T10:00:00Z' }],
  ])('fails on %s', (_name, json) => {
    expect(() => messageFromServerJson(json, 'c1', 'me')).toThrow();
  });
});
