/*
 * Checks the small text pieces of the chat by what they finally show: system lines, the reply bar
 * and the row of reactions. The tests build a message from shared defaults, render one component
 * in a TestScope and compare its whole textContent. Because textContent joins neighbouring
 * elements without a space, expected strings such as "SaraPhoto" are a name directly followed by a
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TestScope } from '../../shared/testing/test_scope';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { ReactionsRow, ReplyPreviewBar, SystemMessageBubble } from './chat_lines';

afterEach(cleanup);

function message(fields: Partial<Message>): Message {
  // The fields given come last in the object, so they override these defaults. The sender id is
  // longer than 16 characters on purpose of the shortening case below.
  return {
    id: 'm',
    conversationId: 'c',
    senderId: 'u-0123456789abcdef-tail',
    content: '',
    type: 'text',
    status: 'sent',
    timestamp: new Date(0),
    isOwn: false,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
    ...fields,
  };
}

/**
 * The toString gives the %s in the test titles a short name to print. Only the fields the
 * components read are filled in, hence the cast.
 */
const direct = {
  toString: () => 'direct',
  id: 'c',
  type: 'direct',
  peer: { id: 'p1', displayName: 'Sara', isOnline: false },
} as Conversation;
/**
 * Has no peer, so an identity change shown in it has nobody to verify.
 */
const group = { id: 'g', type: 'group', toString: () => 'group' } as Conversation;

describe('SystemMessageBubble', () => {
  // The same identity change carries the verify hint in the direct chat and lacks it in the group.
  // A pinned code with no name after the colon leaves just the suffix with its leading space, and
  // an unknown code is shown as it came.
  it.each([
    ['session_renewed', direct, 'Encryption session renewed'],
    ['identity_key_changed:Sara', direct, 'Security number changed for SaraTap to verify'],
    ['identity_key_changed:Sara', group, 'Security number changed for Sara'],
    ['message_pinned:', direct, ' pinned a message'],
    ['message_unpinned:Ali', direct, 'Ali unpinned the message'],
    ['something else', direct, 'something else'],
  ])('%j in a %s conversation', (content, conversation, text) => {
    render(
      <TestScope>
        <SystemMessageBubble
          message={message({ type: 'system', content })}
          dark
          conversation={conversation}
          onVerify={() => undefined}
        />
      </TestScope>,
    );
    expect(screen.getByTestId('system-line').textContent).toBe(text);
  });

  it('an identity change opens the verification of the peer', () => {
    const onVerify = vi.fn();
    render(
      <TestScope language="ar">
        <SystemMessageBubble
          message={message({ type: 'system', content: 'identity_key_changed:Sara' })}
          dark={false}
          conversation={direct}
          onVerify={onVerify}
        />
      </TestScope>,
    );
    // The pill has the button role only when it can open a verification, so finding it by role
    // already proves that it is tappable.
    fireEvent.click(screen.getByRole('button'));
    // The id and name come from the conversation's peer, not from the name inside the message
    // content.
    expect(onVerify).toHaveBeenCalledWith('p1', 'Sara');
    expect(screen.getByTestId('system-line').textContent).toBe('تغيّر رقم الأمان لـ Saraانقر للتحقق');
  });
});

describe('ReplyPreviewBar', () => {
  // An own message is titled "You" even though a peer name is given. The last case has no peer
  // name, so the 23-character sender id is cut to u-0123456789abcd, and the JSON content is
  // reduced to its text, "hi".
  it.each([
    [{ isOwn: true, type: 'audio' }, 'Sara', 'YouVoice message'],
    [{ type: 'media' }, 'Sara', 'SaraPhoto'],
    [{ content: '{"text":"hi","link_preview":{"url":"u"}}' }, undefined, 'u-0123456789abcdhi'],
  ])('%j', (fields, peerName, text) => {
    render(
      <TestScope>
        <ReplyPreviewBar message={message(fields)} dark peerName={peerName} onClose={() => undefined} />
      </TestScope>,
    );
    expect(screen.getByTestId('reply-bar').textContent).toBe(text);
  });
});

describe('ReactionsRow', () => {
  it('shows each emoji once in order of first use and toggles the first one', () => {
    const reaction = (id: string, emoji: string, userId: string) => ({
      id,
      messageId: 'm',
      userId,
      emoji,
      createdAt: new Date(0),
      isMine: userId === 'me',
    });
    const onToggle = vi.fn();
    render(
      <TestScope>
        <ReactionsRow
          message={message({
            reactions: [reaction('1', '👍', 'a'), reaction('2', '❤️', 'me'), reaction('3', '👍', 'b')],
          })}
          dark
          onToggle={onToggle}
        />
      </TestScope>,
    );
    // Three reactions with two distinct emojis give two signs, the thumb first because it was used
    // first.
    expect(screen.getByTestId('reactions').textContent).toBe('👍❤️');
    fireEvent.click(screen.getByTestId('reactions'));
    // The toggle names the first emoji, although the user's own reaction in this message is the
    // heart.
    expect(onToggle).toHaveBeenCalledWith('m', '👍');
  });
});
