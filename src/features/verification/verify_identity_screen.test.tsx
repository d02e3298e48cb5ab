/*
 * Renders the verification screen next to a header badge for the same peer and drives both through
 * clicks and simulated camera detections. The verification service is the real one; beneath it the
 * HTTP replies, the trust table, the clipboard, the haptics and the scanner are in-memory fakes
 * that record what they receive. Chip and badge are checked separately because they come from
 * different sources: the chip from the screen's own state, the badge from the peer's trust row.
 * Each test mounts its own container, so no marks carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { FakeHttp, type FakeReply } from '../../core/network/testing/fake_http';
import { bytesToBase64, hexToBytes, toArrayBuffer } from '../../core/crypto/bytes';
import type { TrustRecord, TrustStore } from '../../core/crypto/trust_store';
import { VerificationService } from '../../core/crypto/verification_service';
import { verificationServiceProvider } from '../../core/crypto/verification_providers';
import type { DetectedCode, QrScanner } from '../../platform/camera';
import type { Haptics } from '../../platform/haptics';
import { FeedbackHost } from '../../shared/feedback/feedback_host';
import { TestScope } from '../../shared/testing/test_scope';
import { clipboardProvider } from '../auth/screens/platform_entries';
import { hapticsProvider, qrScannerFactoryProvider, verificationDepsProvider } from './verification_entries';
import { VerifiedBadge } from './verified_badge';
import { VerifyIdentityScreen } from './verify_identity_screen';

afterEach(cleanup);

const aliceId = 'alice-id';
const bobId = 'bob-id';
/**
 * One type byte followed by 32 key bytes gives the serialized 33-byte form that the loader's
 * dependencies use.
 */
const aliceKey = hexToBytes('05' + '11'.repeat(32));
const bobKey = hexToBytes('05' + '22'.repeat(32));

/** The trust table of one device, in memory. */
class MemoryTrust {
  readonly rows = new Map<string, TrustRecord>();
  /**
   * Set to true, it makes both write methods throw before they touch a row, while reads go on
   * working.
   */
  failWrites = false;
  async markVerified(userId: string, identityKey: string) {
    if (this.failWrites) throw new Error('disk full');
    this.rows.set(userId, { identityKey, verified: true });
  }
  /**
   * The row keeps its key and loses just the flag; a peer without a row stays without one.
   */
  async unverify(userId: string) {
    if (this.failWrites) throw new Error('disk full');
    const row = this.rows.get(userId);
    if (row) this.rows.set(userId, { ...row, verified: false });
  }
  async get(userId: string) {
    return this.rows.get(userId) ?? null;
  }
}

/**
 * The peer id decides which identity path gets the reply. The default serves Alice looking up Bob;
 * peerQrText passes Alice's id to build Bob's side.
 */
function serviceOf(trust: MemoryTrust, reply: FakeReply, peer = bobId) {
  const http = new FakeHttp().on('GET', `/keys/${peer}/identity`, reply);
  const api = axios.create({ baseURL: 'https://backend.test/v1', adapter: http.adapter });
  return new VerificationService(api, trust as unknown as TrustStore);
}

const keyReply = (key: Uint8Array): FakeReply => ({
  status: 200,
  data: { identity_key: bytesToBase64(key) },
});

/** The QR text the other side of the pair shows. */
function peerQrText(): string {
  // The roles are swapped: Bob's key and id go in as the own side and Alice's as the peer's. The
  // result is the code Bob's screen would show, which Alice's scanner has to accept.
  const s = serviceOf(new MemoryTrust(), keyReply(aliceKey), aliceId);
  return bytesToBase64(s.scannableFingerprint(s.buildFingerprint(bobKey, bobId, aliceKey, aliceId)));
}

/**
 * Mounts Alice's device looking at Bob. By default the server returns Bob's key, the trust table
 * is empty and the camera works. The returned arrays fill up as the test goes on, and the close
 * count is handed out as a function because a plain number would be frozen at zero.
 */
async function mount(options: { reply?: FakeReply; trust?: MemoryTrust; noCamera?: boolean } = {}) {
  const trust = options.trust ?? new MemoryTrust();
  const service = serviceOf(trust, options.reply ?? keyReply(bobKey));
  const copied: string[] = [];
  const pulses: string[] = [];
  const scanners: { detect: (codes: readonly DetectedCode[]) => void; stopped: boolean }[] = [];
  let closed = 0;
  const haptics: Haptics = {
    lightImpact: () => undefined,
    mediumImpact: () => undefined,
    selectionClick: () => undefined,
    heavyImpact: () => pulses.push('heavy'),
    vibrate: () => pulses.push('vibrate'),
  };
  const container = new Container({
    overrides: [
      overrideWithValue(verificationServiceProvider, service),
      overrideWithValue(verificationDepsProvider, {
        service,
        ownIdentity: async () => ({ pubKey: toArrayBuffer(aliceKey) }),
        ownUserId: async () => aliceId,
        // With no sessions the loader takes the server's key, so serverKeyDiffers stays false and
        // a stored mark counts if its key text matches.
        sessionIdentities: async () => [],
      }),
      overrideWithValue(clipboardProvider, { setText: async (t: string) => void copied.push(t) }),
      overrideWithValue(hapticsProvider, haptics),
      overrideWithValue(qrScannerFactoryProvider, (): QrScanner => {
        // The detect callback does nothing until start replaces it with the screen's handler, so a
        // test can hold the entry from the moment the scanner is created.
        const entry = { detect: (_: readonly DetectedCode[]) => undefined as void, stopped: false };
        scanners.push(entry);
        return {
          start: async (_video, onDetect) => {
            // Rejects the way a browser does when no camera is present, which should lead to the
            // scan-no-camera notice.
            if (options.noCamera === true)
              throw new DOMException('Requested device not found', 'NotFoundError');
            entry.detect = onDetect;
          },
          stop: () => void (entry.stopped = true),
        };
      }),
    ],
  });
  render(
    <ContainerScope container={container}>
      <TestScope>
        <FeedbackHost clock={new FakeClock()}>
          <p data-testid="header">
            Bob <VerifiedBadge peerUserId={bobId} />
          </p>
          <VerifyIdentityScreen peerUserId={bobId} peerName="Bob Baker" onClose={() => closed++} />
        </FeedbackHost>
      </TestScope>
    </ContainerScope>,
  );
  // The empty async act lets the pending load and the badge's first read settle, so tests begin
  // after the loading state.
  await act(async () => undefined);
  return { trust, copied, pulses, scanners, container, closed: () => closed };
}

/**
 * The async act also waits for the promise steps that follow a click, such as the store write and
 * the state change after it.
 */
const click = async (el: HTMLElement) => act(async () => void fireEvent.click(el));
const chip = () => screen.queryByTestId('verified-chip');
const badge = () => within(screen.getByTestId('header')).queryByTestId('verified-badge');
const button = (name: string) => screen.getByRole('button', { name });

describe('the identity verification screen', () => {
  it('shows the number in 12 groups, the 12 emojis and the QR payload, and marks and unmarks', async () => {
    const { trust, copied } = await mount();
    const groups = screen.getByTestId('safety-number').children;
    // The number has 60 digits and each group holds five, so 60 / 5 = 12 spans.
    expect(groups).toHaveLength(12);
    const digits = [...groups].map((g) => g.textContent).join('');
    expect(digits).toMatch(/^\d{60}$/);
    expect(screen.getAllByTestId('safety-emoji')).toHaveLength(12);
    // 100 Base64 characters are 25 blocks of four, so the payload is 73 to 75 bytes, depending on
    // padding.
    expect(screen.getByTestId('verify-qr').getAttribute('data-payload')).toHaveLength(100);
    expect(chip()).toBeNull();
    expect(badge()).toBeNull();

    await click(button('Copy Safety Number'));
    // The clipboard gets the digits without separators, as the groups exist just for display.
    expect(copied).toEqual([digits]);
    await screen.findByText('Safety number copied');

    await click(button('Mark as Verified'));
    expect(chip()).not.toBeNull();
    expect(trust.rows.get(bobId)).toEqual({ identityKey: bytesToBase64(bobKey), verified: true });
    // The badge appears without a remount because the screen invalidates the peer's trust status
    // after the write.
    expect(badge()).not.toBeNull();

    await click(button('Remove Verification'));
    expect(chip()).toBeNull();
    expect(badge()).toBeNull();
    // Removing the mark clears the flag and leaves the key in the row.
    expect(trust.rows.get(bobId)).toEqual({ identityKey: bytesToBase64(bobKey), verified: false });
    button('Mark as Verified');
  });

  it('shows a mark made for an older key as not verified while the badge still shows', async () => {
    const trust = new MemoryTrust();
    // The row is flagged verified but holds another key than the server returns for Bob. The
    // loader compares the keys, so no chip shows; the badge looks at the flag alone.
    trust.rows.set(bobId, { identityKey: bytesToBase64(aliceKey), verified: true });
    await mount({ trust });
    expect(chip()).toBeNull();
    button('Mark as Verified');
    expect(badge()).not.toBeNull();
  });

  it('keeps its state when a store write fails', async () => {
    const trust = new MemoryTrust();
    trust.failWrites = true;
    await mount({ trust });
    // The write throws, so the toggle returns before it flips the state, and the button still
    // offers to mark.
    await click(button('Mark as Verified'));
    expect(chip()).toBeNull();
    button('Mark as Verified');
  });

  it.each([
    [
      'a missing key as not available',
      { status: 404, data: { error: 'no_identity_key', message: 'No identity key for this user' } },
      'Identity verification is not available for this user yet.',
    ],
    [
      'another 404 with the client’s message',
      { status: 404, data: { error: 'not_found' } },
      'Request failed with status code 404',
    ],
    [
      'a reply without a key as its type error',
      { status: 200, data: {} },
      'TypeError: The reply holds no identity key',
    ],
  ] as [string, FakeReply, string][])('shows %s, without the button', async (_, reply, text) => {
    await mount({ reply });
    expect(screen.getByTestId('verify-error').textContent).toContain(text);
    expect(screen.queryByRole('button', { name: 'Mark as Verified' })).toBeNull();
  });
});

describe('scanning the partner’s code', () => {
  it('marks the peer verified on a match and closes the scanner', async () => {
    const { scanners, pulses, trust } = await mount();
    await click(button("Scan Partner's QR Code"));
    screen.getByTestId('screen-fingerprint-scan');
    // Bob's code matches the fingerprint the scanner was opened with, which resolves the scan as
    // true and leads to the store write.
    await act(async () => scanners[0]?.detect([{ rawValue: peerQrText() }]));
    expect(screen.queryByTestId('screen-fingerprint-scan')).toBeNull();
    expect(scanners[0]?.stopped).toBe(true);
    expect(pulses).toEqual(['heavy']);
    expect(chip()).not.toBeNull();
    expect(trust.rows.get(bobId)?.verified).toBe(true);
    await screen.findByText('Identity verified successfully!');
  });

  it('says so without a camera and leads to the numbers or the emoji instead', async () => {
    await mount({ noCamera: true });
    await click(button("Scan Partner's QR Code"));
    const notice = await screen.findByTestId('scan-no-camera');
    expect(notice.textContent).toContain('No camera available');
    // Choosing another way closes the scanner without a result and selects the tab with that name.
    await click(within(notice).getByRole('button', { name: 'Emoji' }));
    expect(screen.queryByTestId('screen-fingerprint-scan')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Emoji' }).getAttribute('aria-selected')).toBe('true');
  });

  it('warns once per mismatch, re-arms on Try Again and returns unchanged on Close', async () => {
    const { scanners, pulses } = await mount();
    await click(button("Scan Partner's QR Code"));
    // Alice's own code serves as a readable but wrong one: it describes her side, while the
    // scanner expects the partner's.
    const own = screen.getByTestId('verify-qr').getAttribute('data-payload') ?? '';
    const scanner = scanners[0];
    await act(async () => {
      scanner?.detect([{ rawValue: own }]);
      scanner?.detect([{ rawValue: own }]);
      // Even the right code is ignored while the mismatch notice is up; three detections give one
      // notice and one vibration.
      scanner?.detect([{ rawValue: peerQrText() }]);
    });
    expect(screen.getAllByTestId('scan-mismatch')).toHaveLength(1);
    expect(pulses).toEqual(['vibrate']);

    await click(button('Try Again'));
    expect(screen.queryByTestId('scan-mismatch')).toBeNull();
    // ignored: no code, or a code without text
    await act(async () => {
      scanner?.detect([]);
      scanner?.detect([{ rawValue: null }]);
    });
    expect(screen.queryByTestId('scan-mismatch')).toBeNull();
    // Text that is no fingerprint payload is treated as a mismatch too, unlike an empty detection.
    await act(async () => scanner?.detect([{ rawValue: 'https://example.org/' }]));
    await click(within(screen.getByTestId('scan-mismatch')).getByRole('button', { name: 'Close' }));

    expect(screen.queryByTestId('screen-fingerprint-scan')).toBeNull();
    expect(chip()).toBeNull();
    button('Mark as Verified');
  });

  it('leaves the screen as it was when the scanner is closed without a result', async () => {
    const { scanners } = await mount();
    await click(button("Scan Partner's QR Code"));
    await click(within(screen.getByTestId('screen-fingerprint-scan')).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('screen-fingerprint-scan')).toBeNull();
    // Closing must stop the scanner as well as hide its screen.
    expect(scanners[0]?.stopped).toBe(true);
    expect(chip()).toBeNull();
  });
});
