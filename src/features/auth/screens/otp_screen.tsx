/*
 * Takes the mailed code and offers a new one after a wait. A full code goes to the auth notifier
 * with the device id, either from the code boxes' callback or from the Verify button, and the
 * outcome returns through the auth state. A refusal shakes the boxes and opens a dialog, while a
 * successful resend restarts the countdown and empties them. Going back asks the notifier to check
 * the auth state instead of navigating from here.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRead, useWatch } from '../../../core/state/hooks';
import { clockProvider } from '../../../core/platform_providers';
import type { TimerHandle } from '../../../core/state';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { ShakeView, type ShakeHandle } from '../../../shared/motion/shake_view';
import { authProvider } from '../auth_notifier';
import { getOrCreateDeviceId } from '../device_id';
import { CodeBoxRow, codeLength, useCodeBoxes } from './code_boxes';
import { CodeEntryPage } from './code_entry_page';
import { useSignInErrorDialog } from './sign_in_dialogs';
import { useAuthListener } from './use_auth_listener';
import styles from './auth_screens.module.css';
import { sessionCredentialsProvider } from '../../../core/session/session_providers';

export const resendDelaySeconds = 60;

/** "mm:ss" of whole seconds. */
export function countdownText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // For example, 60 gives "01:00" and 5 gives "00:05". The input must be a whole, non-negative
  // number.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Whole seconds until a new code may be asked for, counting down once a second from 60. */
function useCountdown(): { secondsLeft: number; start: () => void } {
  const clock = useRead(clockProvider);
  const [secondsLeft, setSecondsLeft] = useState(resendDelaySeconds);
  // Mirrors the state for the interval callback, which is created once per start and would
  // otherwise keep seeing the value of the render it came from.
  const left = useRef(resendDelaySeconds);
  const timer = useRef<TimerHandle | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clock.clearInterval(timer.current);
    timer.current = null;
  }, [clock]);
  const start = useCallback(() => {
    // Ends a running interval first; two at once would count down at double speed, and the older
    // one could no longer be stopped.
    stop();
    left.current = resendDelaySeconds;
    setSecondsLeft(resendDelaySeconds);
    timer.current = clock.setInterval(() => {
      // Sixty ticks bring the count from 60 to 0, and the next one lands here and ends the
      // interval, so the value never goes below zero.
      if (left.current < 1) {
        stop();
        return;
      }
      left.current -= 1;
      setSecondsLeft(left.current);
    }, 1000);
  }, [clock, stop]);
  useEffect(() => {
    start();
    return stop;
  }, [start, stop]);
  return { secondsLeft, start };
}

/** "/auth/otp": the six digits of the mailed code, with a resend after the countdown. */
export function OtpScreen() {
  const l10n = useL10n();
  const auth = useWatch(authProvider);
  const notifier = useRead(authProvider);
  const credentials = useRead(sessionCredentialsProvider);
  const showError = useSignInErrorDialog();
  const shake = useRef<ShakeHandle>(null);
  const { secondsLeft, start } = useCountdown();
  const loading = auth.status === 'loading';

  const verify = async (code: string) => {
    // Incomplete codes are dropped before the device id is fetched.
    if (code.length !== codeLength) return;
    const deviceId = await getOrCreateDeviceId(credentials);
    void notifier.verifyOtp(deviceId, code);
  };
  const boxes = useCodeBoxes((code) => void verify(code));
  const { focusFirst, focusLast, clear } = boxes;

  useEffect(() => {
    // Focus waits for the next frame, after the boxes are in the page, and is cancelled if the
    // screen goes away first.
    const frame = requestAnimationFrame(focusFirst);
    return () => cancelAnimationFrame(frame);
  }, [focusFirst]);

  useAuthListener((next) => {
    if (next.status !== 'error') return;
    shake.current?.shake();
    // The digits stay as typed, for correction: a code refused for a lost connection may be right.
    void showError(next).then(focusLast);
  });

  const resend = async () => {
    // Repeats the button's disabled condition for the countdown, so the wait holds however this is
    // called.
    if (secondsLeft >= 1) return;
    const { otpChannel, otpTarget } = notifier.state;
    if (otpChannel === null || otpTarget === null) return;
    const deviceId = await getOrCreateDeviceId(credentials);
    // Awaited, unlike in verify, because the next step reads the resulting status.
    await notifier.sendOtp(deviceId, otpTarget);
    // After a failed resend the digits stay and the countdown remains at zero, so another try is
    // possible at once.
    if (notifier.state.status !== 'otpSent') return;
    start();
    clear();
    focusFirst();
  };

  return (
    <CodeEntryPage
      testId="screen-otp"
      title={l10n.text('Verification Code', 'رمز التحقق')}
      onBack={() => void notifier.checkAuth()}
      noteIcon={<span aria-hidden="true">🛡️</span>}
      note={l10n.text(
        'Your verification is protected with end-to-end encryption',
        'التحقق محمي بتشفير من طرف إلى طرف',
      )}
      loading={loading}
      onVerify={boxes.code.length === codeLength ? () => void verify(boxes.code) : undefined}
    >
      <span className={`${styles.muted} ${styles.centerText}`}>
        {l10n.text('Enter the 6-digit code sent to', 'أدخل الرمز المكوّن من 6 أرقام المرسل إلى')}
      </span>
      <span className={styles.target} dir="ltr" data-testid="otp-target">
        {auth.otpTarget ?? ''}
      </span>
      <ShakeView ref={shake}>
        <CodeBoxRow boxes={boxes} />
      </ShakeView>
      <span className={styles.countdown} data-testid="otp-countdown">
        {countdownText(secondsLeft)}
      </span>
      <button
        type="button"
        className={styles.linkButton}
        disabled={secondsLeft > 0 || loading}
        onClick={() => void resend()}
        data-testid="otp-resend"
      >
        {secondsLeft > 0
          ? `${l10n.text('Resend in ', 'إعادة الإرسال بعد ')}${secondsLeft}${l10n.text('s', 'ث')}`
          : l10n.text('Resend Code', 'إعادة الإرسال')}
      </button>
    </CodeEntryPage>
  );
}
