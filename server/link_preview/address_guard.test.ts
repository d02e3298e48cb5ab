/*
 * Checks the address rules at three points: a bare IP address, a URL before it is requested, and a
 * host name as it is resolved. The tests run under a policy that refuses loopback and one that
 * allows it, and the lookup tests resolve "localhost" through the system's resolver.
 */
import { describe, expect, it } from 'vitest';
import { addressAllowed, checkTarget, guardedLookup, RefusedAddressError } from './address_guard';

const closed = { allowLoopback: false };
const fixture = { allowLoopback: true };

describe('addressAllowed', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:8.8.8.8', true],
    ['[::1]', false],
    ['2002:7f00:1::', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['example.org', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(addressAllowed(address, closed)).toBe(allowed);
  });

  it('lets only loopback through for the fixture site', () => {
    expect(addressAllowed('127.0.0.1', fixture)).toBe(true);
    expect(addressAllowed('::1', fixture)).toBe(true);
    expect(addressAllowed('::ffff:127.0.0.1', fixture)).toBe(true);
    expect(addressAllowed('10.0.0.1', fixture)).toBe(false);
    expect(addressAllowed('169.254.169.254', fixture)).toBe(false);
  });
});

describe('checkTarget', () => {
  it.each([
    'http://127.0.0.1/',
    'http://2130706433/',
    'http://0x7f000001/',
    'http://0177.0.0.1/',
    'http://127.1/',
    'http://[::1]:8080/',
    'http://[::ffff:7f00:1]/',
    'http://[0:0:0:0:0:ffff:169.254.169.254]/latest',
    'http://169.254.169.254/latest/meta-data',
    'http://0/',
    'file:///etc/passwd',
    'ftp://example.org/',
    'javascript:alert(1)',
    'gopher://example.org/',
    'not a url',
  ])('refuses %s', (url) => {
    expect(() => checkTarget(url, closed)).toThrow(RefusedAddressError);
  });

  it('passes public addresses and names (names are checked when resolved)', () => {
    expect(checkTarget('https://example.org/a?b', closed).href).toBe('https://example.org/a?b');
    expect(checkTarget('http://93.184.216.34/', closed).hostname).toBe('93.184.216.34');
    // Passes even under the closed policy because it is a name, not an address; the lookup below
    // is what refuses it.
    expect(checkTarget('http://localhost/', closed).hostname).toBe('localhost');
  });
});

describe('guardedLookup', () => {
  // Settles with the error as a value and does not reject, so a test can inspect either outcome.
  const resolve = (host: string, policy: { allowLoopback: boolean }, all: boolean) =>
    new Promise<{ error: NodeJS.ErrnoException | null; result: unknown }>((done) => {
      guardedLookup(policy)(host, { all }, (error, result) => done({ error, result }));
    });

  it('refuses a name that resolves to loopback, and hands out only checked addresses', async () => {
    const refused = await resolve('localhost', closed, false);
    expect(refused.error).toBeInstanceOf(RefusedAddressError);

    const one = await resolve('localhost', fixture, false);
    expect(one.error).toBeNull();
    expect(addressAllowed(String(one.result), fixture)).toBe(true);

    const all = await resolve('localhost', fixture, true);
    expect(all.error).toBeNull();
    // With `all` set the callback receives a list of entries, not a single address string.
    const addresses = all.result as { address: string }[];
    // `every` is true for an empty list, so the length has to be checked first.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((a) => addressAllowed(a.address, fixture))).toBe(true);
  });
});
