/*
 * Checks `parseRealtimeEvent` in two ways. The table-driven half feeds every row of `inboundTable`
 * through the same three tests, using the row's key kinds to build input and its `full` and
 * `empty` objects as the expected event. The other half pins by hand what a table can't show:
 * number rounding, text forms, nested copies, name matching and the refused frame shapes.
 */
import { describe, expect, it } from 'vitest';
import { parseRealtimeEvent, RealtimeFrameError } from './parse_realtime_event';
import { pongEvent } from './realtime_events';
import { fullData, inboundTable, wrongValues } from './testing/inbound_table';

const rows = Object.entries(inboundTable);
/**
 * Leaves the "data" key out when no data is passed, so `parse(name)` covers an absent key and
 * `parse(name, null)` a null one.
 */
const parse = (event: unknown, data?: unknown) =>
  parseRealtimeEvent(data === undefined ? { event } : { event, data });

describe('every inbound event', () => {
  // `it.each` makes tests just for the rows that exist, so a lost row would drop its tests
  // silently; the count catches that. "pong" has no row because the parser answers it before
  // looking up a schema.
  it('has a row in the fixture: 39 names plus "pong"', () => {
    expect(rows).toHaveLength(39);
  });

  it.each(rows)('%s keeps every key it reads and ignores extra keys', (name, row) => {
    const data = { ...fullData(row), zz_extra: 'ignored', another: { nested: 1 } };
    expect(parse(name, data)).toStrictEqual({ type: name, ...row.full });
  });

  it.each(rows)('%s takes the defaults for absent and null keys', (name, row) => {
    const expected = { type: name, ...row.empty };
    const allNull = Object.fromEntries(Object.keys(row.keys).map((key) => [key, null]));
    expect(parse(name)).toStrictEqual(expected);
    expect(parse(name, null)).toStrictEqual(expected);
    expect(parse(name, {})).toStrictEqual(expected);
    expect(parse(name, allNull)).toStrictEqual(expected);
  });

  it.each(rows)('%s refuses a value of the wrong JSON type in any key it reads, kept or not', (name, row) => {
    // Slipped-through values are collected, so one run names each bad key and value. An error of
    // another class fails at once in the catch.
    const accepted: string[] = [];
    for (const [key, kind] of Object.entries(row.keys)) {
      for (const value of wrongValues[kind]) {
        try {
          // One key is spoiled while the rest stay valid, so a refusal can come from that key
          // alone.
          parse(name, { ...fullData(row), [key]: value });
          accepted.push(`${key}=${JSON.stringify(value)}`);
        } catch (e) {
          expect(e).toBeInstanceOf(RealtimeFrameError);
        }
      }
    }
    expect(accepted).toEqual([]);
  });
});

describe('value rules', () => {
  // Fractions are cut toward zero: -2.5 gives -2, where rounding down would give -3.
  it.each([
    [30.9, 30],
    [-2.5, -2],
    [-0.4, 0],
    [3600, 3600],
  ])('ghost_timer %d becomes %d', (wire, seconds) => {
    expect(parse('message:receive', { ghost_timer: wire })).toMatchObject({ ghostTimer: seconds });
  });

  it('refuses a ghost_timer that JSON decodes to infinity', () => {
    // `JSON.parse` turns 1e400 into `Infinity`, which still has the type number, so a plain type
    // check would let it through.
    expect(() =>
      parseRealtimeEvent(JSON.parse('{"event":"message:receive","data":{"ghost_timer":1e400}}')),
    ).toThrow(RealtimeFrameError);
  });

  it('reads the inviter from its object and keeps the text form of any "created_at"', () => {
    expect(parse('group:invitation', { invited_by: { id: 'u1' }, created_at: 1767225600000 })).toMatchObject({
      invitedById: 'u1',
      invitedByName: '',
      createdAt: '1767225600000',
    });
    expect(parse('group:invitation', { created_at: true })).toMatchObject({ createdAt: 'true' });
    expect(parse('group:invitation', { created_at: { at: 1 } })).toMatchObject({ createdAt: '{"at":1}' });
  });

  it('copies members and settings as given, nested values included', () => {
    const members = [{ user_id: 'u2', profile: { display_name: 'Rami' } }, {}];
    expect(parse('group:member_added', { members })).toMatchObject({ members });
    expect(parse('conversation:settings_updated', { settings: { ghost_timer: null } })).toMatchObject({
      settings: { ghost_timer: null },
    });
  });
});

describe('names and frame shape', () => {
  it('answers every "pong" with the one shared instance', () => {
    expect(parse('pong')).toBe(pongEvent);
    expect(parse('pong', { anything: 1 })).toBe(pongEvent);
  });

  // For "constructor" and "__proto__" a lookup on a plain object would find an inherited member
  // instead of nothing.
  it.each([
    ['a frame without "event"', { data: { user_id: 'u1' } }],
    ['a null "event"', { event: null, data: {} }],
    ['a name in other letter case', { event: 'Auth:Success', data: { user_id: 'u1' } }],
    ['a name with spaces', { event: ' auth:success', data: {} }],
    ['a name the client does not know', { event: 'message:burned', data: {} }],
    ['a name of an object property', { event: 'constructor', data: {} }],
    ['"__proto__"', JSON.parse('{"event":"__proto__","data":{}}') as unknown],
    ['an outbound-only name', { event: 'message:send', data: {} }],
  ])('%s gives a fresh UnknownRealtimeEvent', (_name, frame) => {
    const event = parseRealtimeEvent(frame);
    expect(event).toStrictEqual({ type: 'unknown' });
    expect(event).not.toBe(parseRealtimeEvent(frame));
  });

  // The "pong" and "nope" rows show that the shape of "data" is checked before the name is looked
  // at.
  it.each([
    ['a JSON list', [1, 2]],
    ['a text', 'auth:success'],
    ['null', null],
    ['a numeric name', { event: 7, data: {} }],
    ['a name that is an object', { event: { name: 'pong' } }],
    ['"data" as a list', { event: 'auth:success', data: [] }],
    ['"data" as text', { event: 'pong', data: 'x' }],
    ['"data" as a list on an unknown name', { event: 'nope', data: [1] }],
  ])('refuses %s', (_name, frame) => {
    expect(() => parseRealtimeEvent(frame)).toThrow(RealtimeFrameError);
  });
});
