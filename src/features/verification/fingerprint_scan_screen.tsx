/*
 * Scans a QR code with the camera and reports whether it matches the given fingerprint. One effect
 * owns the scanner: it starts it on the video element, passes detected codes to the comparison and
 * stops it on unmount. A match closes the screen with true, while a mismatch opens a dialog whose
 * answer either closes with false or resumes scanning. A `handling` flag lets one code through at
 * a time, and a failed camera start replaces the hint with buttons for the other ways to compare.
 */
import { useEffect, useRef, useState } from 'react';
import { useRead } from '../../core/state/hooks';
import { base64ToBytes } from '../../core/crypto/bytes';
import { compareScanned, type Fingerprint } from '../../core/crypto/numeric_fingerprint';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import { Icon } from '../../shared/icons/icon';
import { useShowDialog } from '../../shared/feedback/feedback_host';
import { logCameraFailure, type DetectedCode } from '../../platform/camera';
import { hapticsProvider, qrScannerFactoryProvider } from './verification_entries';
import styles from './verification.module.css';
import feedback from '../../shared/feedback/feedback.module.css';

/** Whether a scanned text is the other side's code of the same pair; anything unusable is not. */
export function scannedTextMatches(fingerprint: Fingerprint, text: string): boolean {
  // Any QR code can be held before the camera, so text that cannot be decoded or compared counts
  // as a mismatch. A throw would leave the detection callback with `handling` still set, and every
  // later code would be ignored.
  try {
    return compareScanned(fingerprint.scannable, base64ToBytes(text));
  } catch {
    return false;
  }
}

/**
 * Holds no state of its own: both buttons only report the choice, and the code that opened the
 * dialog decides what follows.
 */
function MismatchDialog(props: { onRetry: () => void; onClose: () => void }) {
  const l10n = useL10n();
  return (
    <div className={feedback.dialog} data-testid="scan-mismatch">
      <div className={feedback.dialogBody}>
        <Icon name="warning" size={40} color={palette.error} />
        <div className={feedback.dialogTitle}>{l10n.text('Mismatch', 'عدم تطابق')}</div>
        <div className={feedback.dialogMessage}>
          {l10n.text(
            'The scanned code does not match. This could indicate a security issue. Do not share sensitive information until verified.',
            'الرمز الممسوح لا يتطابق. قد يشير هذا إلى مشكلة أمنية. لا تشارك معلومات حساسة حتى يتم التحقق.',
          )}
        </div>
      </div>
      <div className={feedback.dialogActions}>
        <button type="button" className={feedback.textButton} onClick={props.onRetry}>
          {l10n.text('Try Again', 'حاول مجدداً')}
        </button>
        <button
          type="button"
          className={feedback.textButton}
          style={{ color: 'var(--qh-error-ink)' }}
          onClick={props.onClose}
        >
          {l10n.text('Close', 'إغلاق')}
        </button>
      </div>
    </div>
  );
}

/**
 * Reads the peer's QR code with the camera and compares it with the own code of the same pair:
 * closes with true on a match; on a mismatch warns and lets the user try again (or close with
 * false). The close button closes with no result.
 */
export function FingerprintScanScreen(props: {
  fingerprint: Fingerprint;
  onClose: (result?: boolean) => void;
  /** Closes the scanner to compare by another page of the verification: 0 numbers, 1 emoji. */
  onOtherWay?: (page: 0 | 1) => void;
}) {
  const [noCamera, setNoCamera] = useState(false);
  const l10n = useL10n();
  const createScanner = useRead(qrScannerFactoryProvider);
  const haptics = useRead(hapticsProvider);
  const showDialog = useShowDialog();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // A ref and not state, because the next detection must see the change at once, without waiting
  // for a render.
  const handling = useRef(false);
  const latest = useRef({ props, showDialog, haptics });
  // Refreshed on every render so that the effect, which runs again only for a new scanner factory,
  // still calls the current callbacks. Listing the props as effect dependencies instead would
  // restart the camera whenever the parent passes a new function.
  latest.current = { props, showDialog, haptics };

  useEffect(() => {
    // Belongs to one run of the effect. Its clean-up sets it to false, and late detections, dialog
    // answers and camera errors are then dropped.
    let open = true;
    const showMismatch = async () => {
      const { haptics, showDialog } = latest.current;
      haptics.vibrate();
      const choice = await showDialog<'retry' | 'close'>(
        (close) => <MismatchDialog onRetry={() => close('retry')} onClose={() => close('close')} />,
        { barrierDismissible: false },
      );
      // The screen may have gone away while the dialog was open; its callbacks must then not be
      // called.
      if (!open) return;
      // After "close" the flag stays set, so no further code is handled while the screen goes
      // away. Any other answer clears it and scanning goes on; the camera was not stopped
      // meanwhile.
      if (choice === 'close') latest.current.props.onClose(false);
      else handling.current = false;
    };
    const onDetect = (codes: readonly DetectedCode[]) => {
      if (!open || handling.current) return;
      // Only the first code of a detection is used. One without text returns before the flag is
      // set, so it does not block the next detection.
      const text = codes[0]?.rawValue;
      if (text === undefined || text === null) return;
      // Set before the comparison, because the same code can be reported again while it stays in
      // view. Otherwise one mismatch could stack several dialogs, and one match could close the
      // screen twice.
      handling.current = true;
      if (scannedTextMatches(latest.current.props.fingerprint, text)) {
        latest.current.haptics.heavyImpact();
        latest.current.props.onClose(true);
      } else {
        void showMismatch();
      }
    };
    const scanner = createScanner();
    const video = videoRef.current;
    if (video !== null) {
      // Starting is asynchronous and can fail after the user has left, so the failure is logged in
      // either case but shown only while the screen is open.
      scanner.start(video, onDetect).catch((e: unknown) => {
        logCameraFailure(e);
        if (open) setNoCamera(true);
      });
    }
    return () => {
      // Cleared before the scanner is stopped, so a detection that still arrives during the stop
      // is ignored.
      open = false;
      scanner.stop();
    };
  }, [createScanner]);

  return (
    <div className={styles.scanScreen} data-testid="screen-fingerprint-scan">
      <video ref={videoRef} className={styles.scanVideo} muted playsInline />
      <div className={styles.scanWindow} aria-hidden="true" />
      <div className={styles.scanTopBar}>
        <button
          type="button"
          className={styles.scanClose}
          aria-label={l10n.text('Close', 'إغلاق')}
          onClick={() => props.onClose()}
        >
          <Icon name="close" size={24} color={palette.white} />
        </button>
        <h1 className={styles.scanTitle}>{l10n.text('Scan QR Code', 'مسح رمز QR')}</h1>
        <span className={styles.scanSpacer} />
      </div>
      {noCamera ? (
        <div className={styles.scanNoCamera} role="alert" data-testid="scan-no-camera">
          <Icon name="no_photography" size={40} color={palette.white} />
          <p className={styles.scanNoCameraTitle}>{l10n.text('No camera available', 'لا تتوفر كاميرا')}</p>
          <p className={styles.scanNoCameraText}>
            {l10n.text(
              'Compare the safety number or the emoji with your contact instead.',
              'قارن رقم الأمان أو الرموز مع جهة الاتصال بدلاً من ذلك.',
            )}
          </p>
          <div className={styles.scanNoCameraActions}>
            <button type="button" className={styles.scanOtherWay} onClick={() => props.onOtherWay?.(0)}>
              {l10n.text('Numbers', 'أرقام')}
            </button>
            <button type="button" className={styles.scanOtherWay} onClick={() => props.onOtherWay?.(1)}>
              {l10n.text('Emoji', 'رموز')}
            </button>
          </div>
        </div>
      ) : (
        <p className={styles.scanHint}>
          {l10n.text('Point your camera at the QR code', 'وجّه الكاميرا نحو رمز QR')}
        </p>
      )}
    </div>
  );
}
