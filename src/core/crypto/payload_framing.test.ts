/*
 * Checks how a base64 payload is sorted into Signal message or plain text, and which errors
 * malformed ones raise. One SignalService over a fresh schema database serves all the tests; they
 * only decrypt, and each payload is settled by its first bytes, so no session or key is set up
 * beforehand. A marked payload that cannot be read throws, while an unmarked one yields null and
 * is left to the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDatabase } from '../database/testing/node_test_database';
import { MemorySecureStore } from '../../platform/secure_store';
import { FakeClock } from '../state/clock';
import { bytesToBase64, encodeUtf8 } from './bytes';
import { KeysApi } from './keys_api';
import { isSignalPayload } from './payload_framing';
import { SignalService } from './signal_service';
import { SignalStore } from './signal_store';

const b64 = (...bytes: number[]) => bytesToBase64(new Uint8Array(bytes));
/**
 * Mixes one-byte and multi-byte characters. Valid UTF-8 never contains the byte 0xc1, so encoded
 * text cannot begin with the marker.
 */
const plainText = bytesToBase64(encodeUtf8('Hello, مرحبا'));

describe('payload framing', () => {
  let service: SignalService;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const opened = await openSchemaDatabase();
    close = opened.close;
    // Both calls reject, so a decrypt that turned to the key server would surface as "no network"
    // instead of the expected result.
    const unused = {
      get: () => Promise.reject(new Error('no network')),
      post: () => Promise.reject(new Error('no network')),
    };
    service = new SignalService(
      new SignalStore(opened.db, new MemorySecureStore()),
      new KeysApi(unused),
      new FakeClock(),
    );
  });

  afterAll(() => close());

  // Length is judged before kind: c1 02 fails as too short, and the kind byte is named only from
  // three bytes on. 'wQI' is c1 02 without its closing '=', so it fails as base64 before any
  // framing is looked at.
  it.each([
    ['two marked bytes', b64(0xc1, 0x02), 'Signal payload too short: 2 bytes'],
    ['one marked byte', b64(0xc1), 'Signal payload too short: 1 bytes'],
    ['kind 5', b64(0xc1, 0x05, 0x00), 'Unknown Signal message type: 0x5'],
    ['kind 255', b64(0xc1, 0xff, 0x00), 'Unknown Signal message type: 0xff'],
    ['kind 0', b64(0xc1, 0x00, 0x00), 'Unknown Signal message type: 0x0'],
    ['text that is not base64', 'not base64!', 'Invalid base64 text'],
    ['unpadded base64', 'wQI', 'Invalid base64 text'],
  ])('decrypt of %s fails', async (_what, payload, error) => {
    await expect(service.decrypt('u', 'd', payload)).rejects.toThrow(error);
  });

  it('returns none for unmarked payloads, which readers decode as plain text', async () => {
    expect(await service.decrypt('u', 'd', plainText)).toBeNull();
    expect(await service.decrypt('u', 'd', '')).toBeNull();
    // The marker counts only as the first byte; here 0xc1 comes second, so the payload is
    // unmarked.
    expect(await service.decrypt('u', 'd', b64(0x00, 0xc1, 0x02))).toBeNull();
  });

  // Unlike decrypt, this check answers false for bad base64 instead of throwing, and true for a
  // lone marker that decrypt would refuse as too short.
  it.each([
    ['the empty text', '', false],
    ['text that is not base64', '%%%', false],
    ['base64 of the wrong length', 'wQI', false],
    ['base64 of UTF-8 text', plainText, false],
    ['a lone marker byte', b64(0xc1), true],
    ['a marked payload', b64(0xc1, 0x01, 0x33), true],
  ])('isSignalPayload of %s is %s', (_what, text, expected) => {
    expect(isSignalPayload(text)).toBe(expected);
  });
});
