/*
 * Checks that parseOAuthFragment turns a callback fragment into an authorisation, and that a
 * refusal, a wrong or absent state, an empty token or an unreadable lifetime comes back as an
 * error value.
 */
import { describe, expect, it } from 'vitest';
import { driveFileScope, parseOAuthFragment } from './google_sign_in';

describe('the token flow answer', () => {
  // In milliseconds, while expires_in counts seconds: 3599 adds 3,599,000, so the first row
  // expires at 4,599,000.
  const now = 1_000_000;
  it.each([
    [
      `#access_token=ya29.abc&token_type=Bearer&expires_in=3599&scope=${encodeURIComponent(driveFileScope)}&state=s1`,
      { accessToken: 'ya29.abc', expiresAt: now + 3_599_000, scopes: [driveFileScope] },
    ],
    ['#error=access_denied&state=s1', { error: 'access_denied' }],
    ['#access_token=ya29.abc&expires_in=3599&state=other', { error: 'state_mismatch' }],
    ['#access_token=ya29.abc&expires_in=3599', { error: 'state_mismatch' }],
    ['#access_token=&expires_in=3599&state=s1', { error: 'invalid_response' }],
    ['#access_token=ya29.abc&expires_in=soon&state=s1', { error: 'invalid_response' }],
  ])('%s', (fragment, result) => {
    expect(parseOAuthFragment(fragment, 's1', now)).toEqual(result);
  });
});
