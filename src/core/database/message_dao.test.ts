/*
 * Runs MessageDao and ReactionDao against one database that is opened with the schema before the
 * first test and closed after the last. The tests share that handle, so both row tables are
 * emptied before each of them. Rows mostly go in through the access objects and are read back the
 * same way; raw SQL is used where a test needs a stored value that the typed methods would not
 * write. Message times are minute offsets from one fixed instant, which makes ordering, paging and
 * cut-off results exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message, MessageReaction } from '../../models/message';
import { setLogSink } from '../../platform/logger';
import { MessageDao } from './message_dao';
import { ReactionDao } from './reaction_dao';
import { openSchemaDatabase } from './testing/node_test_database';
import type { SqlDatabase } from './sql_types';

let db: SqlDatabase;
let close: () => Promise<void>;
let messages: MessageDao;
let reactions: ReactionDao;
let restoreLog: () => void;
beforeAll(async () => {
  // Silences logging for the whole run. The returned function puts the earlier sink back, and
  // afterAll calls it before closing the database.
  restoreLog = setLogSink(() => {});
  // The outer parentheses are required: without them the braces would start a block instead of
  // destructuring into the variables declared above.
  ({ db, close } = await openSchemaDatabase());
  messages = new MessageDao(db);
  reactions = new ReactionDao(db);
});
afterAll(async () => {
  restoreLog();
  await close();
});
// Ids such as m1 and conversation c1 recur in almost every test, so rows left by one test would
// change the next one's pages and counts.
beforeEach(async () => {
  await db.execute('DELETE FROM messages');
  await db.execute('DELETE FROM message_reactions');
});

/**
 * Months count from zero in Date.UTC, so this is 2025-01-01T00:00:00Z; at(90) is then 01:30 on
 * that day.
 */
const t0 = Date.UTC(2025, 0, 1);
const at = (minute: number) => new Date(t0 + minute * 60_000);

/**
 * Builds a sent text message from another user in c1. The overrides are spread last, so they win
 * over the defaults, and optional fields stay absent unless a test names them.
 */
function msg(id: string, minute: number, over: Partial<Message> = {}): Message {
  return {
    id,
    conversationId: 'c1',
    senderId: 'u1',
    content: `text ${id}`,
    type: 'text',
    status: 'sent',
    timestamp: at(minute),
    isOwn: false,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
    ...over,
  };
}

/**
 * Keeps the list's order, so comparing ids also checks the sorting.
 */
const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe('message rows', () => {
  it('round-trips every field but the reactions', async () => {
    // Sets the optional fields and picks values that differ from the defaults of msg, so that a
    // column lost on the way in or out shows up in the comparison.
    const full = msg('m1', 1, {
      senderName: 'Ann',
      status: 'failed',
      isOwn: true,
      reactions: [{ id: 'r', messageId: 'm1', userId: 'u', emoji: 'x', createdAt: at(0), isMine: true }],
      replyToMessageId: 'm0',
      replyPreview: { senderId: 'u2', content: 'hi', type: 'text' },
      ghostTimer: 30,
      expiresAt: at(2),
      viewOnce: true,
      viewOnceOpened: true,
      forwardedFrom: 'Bob',
      isEdited: true,
      editedAt: at(3),
      scheduledFor: at(4),
      transcription: 'spoken',
    });
    await messages.saveMessage(full);
    // The reaction given to saveMessage is expected not to come back: a message read yields an
    // empty list, and reactions are read through ReactionDao.
    expect(await messages.getMessage('m1')).toEqual({ ...full, reactions: [] });
    expect(await messages.getMessage('nope')).toBeNull();
  });

  it('keeps a reply’s quote after the quoted message is deleted, until it is forgotten for everyone', async () => {
    const quote = { senderId: 'peer', content: 'see you', type: 'text' };
    // Both replies carry an identical quote and differ only in the message they point to.
    // Forgetting must therefore select by replyToMessageId, not by the quoted text.
    await messages.saveMessages([
      msg('q', 1),
      msg('r1', 2, { replyToMessageId: 'q', replyPreview: quote }),
      msg('r2', 3, { replyToMessageId: 'other', replyPreview: quote }),
    ]);
    await messages.deleteMessage('q');
    expect((await messages.getMessage('r1'))?.replyPreview).toEqual(quote);
    await messages.forgetQuotesOf('q');
    expect((await messages.getMessage('r1'))?.replyPreview).toBeUndefined();
    expect((await messages.getMessage('r2'))?.replyPreview).toEqual(quote);
  });

  // Three ways to be unusable: text that does not parse, an object whose sender_id is a number
  // instead of a string, and valid JSON that holds no object.
  it.each(['not json', '{"sender_id":1,"content":"x","type":"text"}', 'null'])(
    'reads a stored quote it cannot use (%s) as none',
    async (stored) => {
      await messages.saveMessage(msg('m1', 1, { replyToMessageId: 'q' }));
      await db.execute("UPDATE messages SET reply_preview = ? WHERE id = 'm1'", [stored]);
      expect((await messages.getMessage('m1'))?.replyPreview).toBeUndefined();
    },
  );

  // Only a stored 1 means own. The 2 and -1 cases would fail if the column were merely tested for
  // being non-zero.
  it.each([
    [1, true],
    [2, false],
    [0, false],
    [-1, false],
  ])('is_own %s reads as own: %s', async (stored, expected) => {
    await db.execute(
      "INSERT INTO messages (id, conversation_id, sender_id, content, timestamp, is_own) VALUES ('m', 'c1', 'u', 'x', '2025-01-01T00:00:00.000Z', ?)",
      [stored],
    );
    expect((await messages.getMessage('m'))?.isOwn).toBe(expected);
  });

  it('fails the read on a status that names no member', async () => {
    await messages.saveMessage(msg('m1', 1));
    await db.execute("UPDATE messages SET status = 'pending'");
    // One bad row rejects the whole page; it is neither skipped nor given a substitute status.
    await expect(messages.getMessages('c1', 50)).rejects.toThrow(/Unknown message status: pending/);
  });

  it('logs saves by id only, and a failed save with its error', async () => {
    const lines: string[] = [];
    // Stacks a capturing sink on the silent one. The finally block puts the silent one back even
    // when an expectation inside throws, so later tests do not write into this array.
    const restore = setLogSink((l) => lines.push(l));
    try {
      await messages.saveMessage(msg('m1', 1, { content: 'secret words' }));
      await expect(
        messages.saveMessage(msg('m2', 1, { content: null as unknown as string })),
      ).rejects.toThrow();
    } finally {
      restore();
    }
    expect(lines[0]).toBe('[MsgDB] saveMessage OK: id=m1, convId=c1');
    expect(lines[1]).toMatch(/^\[MsgDB\] saveMessage FAILED: id=m2, error=.*NOT NULL/);
    expect(lines.join('\n')).not.toContain('secret words');
  });
});

describe('saving', () => {
  it('REPLACE overwrites a stored row whole; IGNORE keeps it and adds the new ones', async () => {
    await messages.saveMessage(msg('m1', 1, { transcription: 'old' }));
    // This second version has no transcription. Reading undefined afterwards shows that the old
    // row was replaced rather than merged.
    await messages.saveMessage(msg('m1', 1, { status: 'read' }));
    expect(await messages.getMessage('m1')).toMatchObject({ status: 'read', transcription: undefined });

    // With 'ignore', the clash on m1 must not stop m2 from the same batch being stored. Without
    // the argument, as further down, the stored row is overwritten.
    await messages.saveMessages([msg('m1', 1, { content: 'changed' }), msg('m2', 2)], 'ignore');
    expect((await messages.getMessage('m1'))?.content).toBe('text m1');
    expect(ids(await messages.getMessages('c1', 50))).toEqual(['m1', 'm2']);

    await messages.saveMessages([msg('m1', 1, { content: 'changed' })]);
    expect((await messages.getMessage('m1'))?.content).toBe('changed');
  });
});

describe('history queries', () => {
  it('returns the newest page oldest first, only of the conversation', async () => {
    await messages.saveMessages([
      ...Array.from({ length: 120 }, (_, i) => msg(`m${i}`, i)),
      msg('other', 500, { conversationId: 'c2' }),
    ]);
    const page = await messages.getMessages('c1', 50);
    expect(page).toHaveLength(50);
    expect(page[0]?.id).toBe('m70');
    expect(page[49]?.id).toBe('m119');
    // A limit of 1 yields the newest message, so the limit has to cut from the new end before the
    // page is put oldest first.
    expect(ids(await messages.getMessages('c1', 1))).toEqual(['m119']);
  });

  it('around an anchor gives at most 30 older (anchor included) and 30 newer, oldest first', async () => {
    await messages.saveMessages(Array.from({ length: 46 }, (_, i) => msg(`m${i}`, i)));
    const around = await messages.getMessagesAround('c1', at(5).toISOString());
    // The anchor at minute 5 gives six messages up to and including it (m0 to m5) and the 30 after
    // it (m6 to m35), 36 in all.
    expect(ids(around)).toEqual(Array.from({ length: 36 }, (_, i) => `m${i}`));
    // the anchor is compared as UTC text, whatever zone it was written in
    const first = await messages.getMessagesAround('c1', '2025-01-01T01:00:00+01:00');
    expect(ids(first)).toEqual(Array.from({ length: 31 }, (_, i) => `m${i}`));
    await messages.saveMessages(Array.from({ length: 40 }, (_, i) => msg(`n${i}`, 100 + i)));
    const both = await messages.getMessagesAround('c1', at(100).toISOString());
    expect(both).toHaveLength(60);
    // The older half is m17 to m45 plus the anchor n0, which puts n0 last in it at index 29; n1 to
    // n30 follow.
    expect(both[29]?.id).toBe('n0');
  });

  it('searches text messages only, newest first, at most 100', async () => {
    await messages.saveMessages([
      ...Array.from({ length: 105 }, (_, i) => msg(`t${i}`, i, { content: `hello ${i}` })),
      msg('media', 200, { type: 'media', content: 'hello media' }),
      msg('audio', 201, { type: 'audio', content: 'hello audio' }),
      msg('sys', 202, { type: 'system', content: 'hello system' }),
      msg('pct', 203, { content: 'he said 50%' }),
    ]);
    const found = await messages.searchText('c1', 'hello');
    expect(found).toHaveLength(100);
    expect(found[0]?.id).toBe('t104');
    expect(found.every((m) => m.type === 'text')).toBe(true);
    // Case is ignored, and the match is a substring: "hello 10" is found in t10 as well as in t100
    // to t104.
    expect(ids(await messages.searchText('c1', 'HELLO 10'))).toEqual([
      't104',
      't103',
      't102',
      't101',
      't100',
      't10',
    ]);
  });

  it('matches the shown text, with "%", "_" and "\\" standing for themselves', async () => {
    const preview = JSON.stringify({
      text: 'see the site',
      link_preview: { url: 'https://a.example', title: 'Meeting' },
    });
    await messages.saveMessages([
      msg('pct', 1, { content: 'he said 50%' }),
      msg('under', 2, { content: 'snake_case' }),
      msg('slash', 3, { content: 'a\\b' }),
      msg('link', 4, { content: preview }),
      msg('fwd', 5, { content: JSON.stringify({ text: 'forwarded meeting', forwarded_from: 'Ann' }) }),
      msg('json', 6, { content: '{"text": 5}' }),
      msg('bad', 7, { content: '{not json text' }),
    ]);
    const search = async (q: string) => ids(await messages.searchText('c1', q));
    expect(await search('50%')).toEqual(['pct']);
    // As a wildcard pattern this would match "he said 50%"; taken literally it matches nothing.
    expect(await search('he%50')).toEqual([]);
    expect(await search('%')).toEqual(['pct']);
    expect(await search('_')).toEqual(['under']);
    expect(await search('e_c')).toEqual(['under']);
    expect(await search('\\')).toEqual(['slash']);
    // The word occurs in the stored JSON of the link message but not in its text, so the raw
    // column must not decide the match.
    expect(await search('link_preview')).toEqual([]);
    expect(await search('meeting')).toEqual(['fwd']);
    expect(await search('site')).toEqual(['link']);
    // When the content is not JSON, or its text is not a string, the stored content itself is
    // searched. The link and fwd rows have "text" only as a JSON key and stay out.
    expect(await search('text')).toEqual(['bad', 'json']);
    expect(await search("'; DROP TABLE messages; --")).toEqual([]);
    // Repeating an earlier search shows that the table survived the quoted SQL above, which was
    // handled as plain search text.
    expect(await search('site')).toEqual(['link']);
  });

  it('lists due scheduled sends of a conversation in schedule order', async () => {
    await messages.saveMessages([
      msg('late', 1, { status: 'sending', scheduledFor: at(90) }),
      msg('soon', 2, { status: 'sending', scheduledFor: at(10) }),
      msg('sent', 3, { status: 'sent', scheduledFor: at(5) }),
      msg('plain', 4, { status: 'sending' }),
    ]);
    // Order follows scheduledFor, not the message time: soon was written after late but goes out
    // first. The sent row is excluded by its status and plain by having no schedule.
    expect(ids(await messages.getScheduled('c1'))).toEqual(['soon', 'late']);
  });
});

describe('updates', () => {
  it('marks read only own messages that went out, at or before a stored message of the conversation', async () => {
    await messages.saveMessages([
      msg('a', 1, { isOwn: true, status: 'failed' }),
      msg('b', 2, { isOwn: true, status: 'sending' }),
      msg('d', 2, { isOwn: true, status: 'delivered' }),
      msg('s', 2, { isOwn: true, status: 'sent' }),
      msg('theirs', 2, { status: 'delivered' }),
      msg('c', 3, { isOwn: true, status: 'sent' }),
      msg('elsewhere', 1, { isOwn: true, conversationId: 'c2', status: 'sent' }),
    ]);
    const status = async (id: string) => (await messages.getMessage(id))?.status;
    await messages.markOwnReadUpTo('c1', 'unknown');
    await messages.markOwnReadUpTo('c1', 'elsewhere');
    expect(await status('d')).toBe('delivered');
    // The cut-off is the time of b, minute 2, inclusive: d and s share it and become read, while c
    // at minute 3 does not. The anchor itself stays sending, because only sent or delivered
    // messages advance.
    await messages.markOwnReadUpTo('c1', 'b');
    const all = ['a', 'b', 'd', 's', 'theirs', 'c', 'elsewhere'];
    expect(await Promise.all(all.map(status))).toEqual([
      'failed',
      'sending',
      'read',
      'read',
      'delivered',
      'sent',
      'sent',
    ]);
  });

  it('applies edits, status, schedule, view-once and deletion to the one row', async () => {
    await messages.saveMessages([msg('m1', 1, { scheduledFor: at(9) }), msg('m2', 2)]);
    await messages.applyEdit('m1', 'new text', at(5));
    await messages.updateStatus('m1', 'delivered');
    await messages.clearSchedule('m1');
    await messages.markViewOnceOpened('m1');
    // Checked once after all four updates, so an update that overwrote a column set by another
    // would be noticed.
    expect(await messages.getMessage('m1')).toMatchObject({
      content: 'new text',
      isEdited: true,
      editedAt: at(5),
      status: 'delivered',
      scheduledFor: undefined,
      viewOnceOpened: true,
    });
    await messages.updateContent('m2', 'swapped');
    await messages.deleteMessage('m1');
    // Updating an id that is not stored resolves quietly, and the next check shows that it adds no
    // row.
    await messages.updateStatus('gone', 'read');
    expect(ids(await messages.getMessages('c1', 50))).toEqual(['m2']);
    expect((await messages.getMessage('m2'))?.content).toBe('swapped');
  });
});

describe('reactions', () => {
  // Always passes isMine as false, so a true value in a result can only come from comparing the
  // user with the id given to the read.
  const reaction = (
    id: string,
    messageId: string,
    userId: string,
    emoji: string,
    minute: number,
  ): MessageReaction => ({
    id,
    messageId,
    userId,
    emoji,
    createdAt: at(minute),
    isMine: false,
  });

  it('groups by message in created order with mine set for the current user only', async () => {
    expect(await reactions.getForMessages([], 'me')).toEqual(new Map());
    // Saved out of time order on purpose; the expected r1, r2, r3 follows createdAt, not
    // insertion.
    await reactions.saveReaction(reaction('r3', 'm1', 'u2', '🎉', 3));
    await reactions.saveReaction(reaction('r1', 'm1', 'me', '👍', 1));
    await reactions.saveReaction(reaction('r2', 'm1', 'u3', '👍', 2));
    await reactions.saveReaction(reaction('r4', 'm2', 'me', '❤', 1));
    const map = await reactions.getForMessages(['m1', 'm2', 'm3'], 'me');
    // A message without reactions has no key in the map, so callers get undefined for m3 rather
    // than an empty list.
    expect([...map.keys()].sort()).toEqual(['m1', 'm2']);
    expect(map.get('m1')?.map((r) => [r.id, r.isMine])).toEqual([
      ['r1', true],
      ['r2', false],
      ['r3', false],
    ]);
    expect((await reactions.getForMessages(['m1'], null)).get('m1')?.some((r) => r.isMine)).toBe(false);
  });

  it('replaces the same user and emoji on a message, and deletes by triple or by message', async () => {
    await reactions.saveReaction(reaction('optimistic_1', 'm1', 'me', '👍', 1));
    // Same message, user and emoji as the row before but another id: the later save takes its
    // place, so a reaction is not shown twice.
    await reactions.saveReaction(reaction('server-1', 'm1', 'me', '👍', 2));
    await reactions.saveReaction(reaction('r2', 'm1', 'me', '🎉', 3));
    await reactions.saveReaction(reaction('r3', 'm2', 'me', '🎉', 3));
    expect((await reactions.getForMessages(['m1'], 'me')).get('m1')?.map((r) => r.id)).toEqual([
      'server-1',
      'r2',
    ]);
    await reactions.deleteReaction('m1', 'me', '🎉');
    await reactions.deleteForMessage('m2');
    const left = await reactions.getForMessages(['m1', 'm2'], 'me');
    expect([...left.values()].flat().map((r) => r.id)).toEqual(['server-1']);
  });

  it('reads more ids than one query takes', async () => {
    const many = Array.from({ length: 1200 }, (_, i) => `m${i}`);
    await reactions.saveReaction(reaction('first', 'm0', 'u', 'x', 1));
    // Reactions sit on the first and last of the 1200 ids, so a read that stopped after its first
    // batch would lose m1199.
    await reactions.saveReaction(reaction('last', 'm1199', 'u', 'x', 1));
    const map = await reactions.getForMessages(many, 'me');
    expect([...map.keys()]).toEqual(['m0', 'm1199']);
  });
});
