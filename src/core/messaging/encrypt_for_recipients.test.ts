/*
 * Checks which devices an outgoing text is encrypted for, how failures shape the result, and how
 * long a device list is reused. The real `encryptForRecipients` and `DeviceListCache` run against
 * a fake device API and a fake cipher, which log their calls so that a test can assert on skipped
 * requests as well as on results. Time moves only through the fake clock, which the cache shares,
 * so the expiry limits are hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { Container, FakeClock, overrideWithValue } from '../state';
import { clockProvider } from '../platform_providers';
import { DeviceListCache } from '../crypto/device_list_cache';
import type { DevicesApi } from '../crypto/devices_api';
import { deviceListCacheProvider, devicesApiProvider } from '../crypto/signal_providers';
import { signalServiceProvider } from '../crypto/signal_engine';
import type { SignalService } from '../crypto/signal_service';
import { NetworkException, ServerException } from '../network/api_errors';
import { BackendUnreachable } from './messaging_deps';
import { encryptForRecipients } from './encrypt_for_recipients';

/**
 * An `Error` in `devices` is thrown as that user's lookup result, and a user left out has no
 * devices. Device ids in `failing` refuse encryption whoever owns them.
 */
function setUp(devices: Record<string, string[] | Error>, failing: string[] = []) {
  const clock = new FakeClock();
  const requests: string[] = [];
  const encrypted: string[] = [];
  const api = {
    getUserDevices: async (userId: string) => {
      requests.push(userId);
      const answer = devices[userId] ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as DevicesApi;
  const signal = {
    encrypt: async (userId: string, deviceId: string, text: string) => {
      // Logged before the failure check, so a device that refuses still counts as attempted: `a2`
      // is in `encrypted` but has no payload.
      encrypted.push(`${userId}:${deviceId}`);
      if (failing.includes(deviceId)) throw new Error('No pre-key bundle for device ' + deviceId);
      return `payload(${deviceId},${text})`;
    },
  } as unknown as SignalService;
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(devicesApiProvider, api),
      overrideWithValue(signalServiceProvider, signal),
      overrideWithValue(deviceListCacheProvider, new DeviceListCache(clock)),
    ],
  });
  return { container, clock, requests, encrypted };
}

describe('encryptForRecipients', () => {
  it('keys each payload by "user:device" in recipient and device order, skipping what cannot be served', async () => {
    const t = setUp({ A: ['a1', 'a2', 'a3'], B: [], C: new ServerException('Failed to get user devices') }, [
      'a2',
    ]);
    const map = await encryptForRecipients(t.container, 'hello', ['A', 'B', 'C']);
    expect([...map]).toEqual([
      ['A:a1', 'payload(a1,hello)'],
      ['A:a3', 'payload(a3,hello)'],
    ]);
    expect(t.encrypted).toEqual(['A:a1', 'A:a2', 'A:a3']);
  });

  it('asks for a device list at most once per recipient within 30 s, but never caches an empty one', async () => {
    const t = setUp({ A: ['a1'], B: [] });
    await encryptForRecipients(t.container, 'one', ['A', 'B']);
    // One millisecond short of the limit, A's list still comes from the cache, while B's empty
    // answer was not kept and is requested again.
    t.clock.advance(29_999);
    await encryptForRecipients(t.container, 'two', ['A', 'B']);
    expect(t.requests).toEqual(['A', 'B', 'B']);
    // A's list is now exactly 30,000 ms old, which already counts as expired.
    t.clock.advance(1);
    await encryptForRecipients(t.container, 'three', ['A']);
    expect(t.requests).toEqual(['A', 'B', 'B', 'A']);
  });

  it('gives an empty map when no recipient has a device', async () => {
    const t = setUp({ A: [] });
    expect((await encryptForRecipients(t.container, 'x', ['A'])).size).toBe(0);
  });

  it('says the backend is out of reach when nothing could be encrypted for want of a connection', async () => {
    // B's empty list is an answer, but A's lookup failed on the connection and no payload exists,
    // so the call rejects.
    const offline = setUp({ A: new NetworkException(), B: [] });
    await expect(encryptForRecipients(offline.container, 'x', ['A', 'B'])).rejects.toBeInstanceOf(
      BackendUnreachable,
    );
    // one recipient reached is a send; a refusal by the backend is no outage
    const partly = setUp({ A: new NetworkException(), B: ['b1'] });
    expect([...(await encryptForRecipients(partly.container, 'x', ['A', 'B'])).keys()]).toEqual(['B:b1']);
    // The server did answer here, so the result is an empty map, not a rejection.
    const refused = setUp({ A: new ServerException('Failed to get user devices', { statusCode: 500 }) });
    expect((await encryptForRecipients(refused.container, 'x', ['A'])).size).toBe(0);
  });
});

describe('DeviceListCache', () => {
  it('keeps an entry for less than 30 s, restarts on put and empties on clear', () => {
    const clock = new FakeClock();
    const cache = new DeviceListCache(clock);
    cache.put('u', ['d1']);
    clock.advance(29_900);
    expect(cache.get('u')).toEqual(['d1']);
    cache.put('u', ['d2']);
    // 59,800 ms after the first put but 29,900 ms after the second, so `d2` is found only if the
    // second put restarted the age.
    clock.advance(29_900);
    expect(cache.get('u')).toEqual(['d2']);
    clock.advance(100);
    expect(cache.get('u')).toBeNull();
    cache.put('u', ['d3']);
    cache.clear();
    expect(cache.get('u')).toBeNull();
  });
});
