/*
 * Checks two mappings: failure text to dialog title and message, and an update address to the page
 * that is opened. Each row pairs an input with its expected result, which fixes both the matching
 * and the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { appL10nDelegate } from '../../../ui/l10n/app_l10n';
import { otpErrorMessage } from './sign_in_errors';
import { updateLinkFor } from './update_link';

const en = appL10nDelegate.load('en');

describe('otpErrorMessage', () => {
  // Rows vary case and wording because matching is by lowercased fragment: 'Session will expire'
  // names no code, yet contains 'expire' and gets the expiry title.
  it.each([
    ['Invalid OTP', 'Invalid verification code'],
    ['INVALID verification', 'Invalid verification code'],
    ['invalid recovery code', 'Invalid verification code'],
    // "invalid" alone names no code: not the invalid-code dialog.
    ['Invalid token', 'Something went wrong'],
    ['Verification code has expired. Please request a new one', 'Verification code has expired'],
    ['Session will expire', 'Verification code has expired'],
    ['Rate limit exceeded', 'Too many attempts'],
    ['Too many attempts. Please request a new code', 'Too many attempts'],
    ['Server exploded', 'Something went wrong'],
  ])('maps %j to %j', (text, title) => {
    expect(otpErrorMessage(text, en).title).toBe(title);
  });

  it('gives the Arabic pair under the Arabic table', () => {
    expect(otpErrorMessage('expired', appL10nDelegate.load('ar'))).toEqual({
      title: 'انتهت صلاحية رمز التحقق',
      message: 'يرجى طلب رمز جديد.',
    });
  });
});

describe('updateLinkFor', () => {
  const page = 'https://quillhaven.test/download';
  // The http and https rows expect the address back unchanged; other schemes and text that is no
  // URL give the fallback page.
  it.each([
    ['https://store.example/app', 'https://store.example/app'],
    ['http://mirror.example/q.apk', 'http://mirror.example/q.apk'],
    ['javascript:alert(1)', page],
    ['data:text/html,<script>alert(1)</script>', page],
    ['file:///etc/passwd', page],
    ['not a url', page],
    ['', page],
  ])('opens %j as %j', (url, expected) => {
    expect(updateLinkFor(url, page)).toBe(expected);
  });

  it('opens nothing when neither page is a web link', () => {
    // The fallback is held to the same rule as the address, so about:blank leaves nothing to open.
    expect(updateLinkFor('javascript:void 0', 'about:blank')).toBeNull();
  });
});
