/*
 * Turns call state into the words, numbers and quality colours that the call screen shows. The
 * functions are pure: they take the state or a slice of it, plus the localizer where the wording
 * depends on the language, and keep nothing between calls.
 */
import type { AppL10n } from '../../ui/l10n/app_l10n';
import type { CallEndReason, CallQuality, CallState } from '../../models/call_state';
import { formatCallBytes } from '../../shared/formatters/byte_size';

/** The status line of the call screen. */
export function callStatusText(
  s: Pick<CallState, 'status' | 'isVideoCall' | 'connectingStage'>,
  l10n: AppL10n,
): string {
  // There is no default, so under strict null checks a status added without a case fails to
  // compile instead of showing nothing.
  switch (s.status) {
    case 'idle':
      return '';
    case 'outgoing':
      return l10n.text('Calling...', 'جارٍ الاتصال...');
    case 'ringing':
      return l10n.text('Ringing...', 'يرنّ...');
    case 'incoming':
      return s.isVideoCall
        ? l10n.text('Incoming Video Call', 'مكالمة فيديو واردة')
        : l10n.text('Incoming Call', 'مكالمة واردة');
    case 'connecting':
      // The stage refines the text while connecting; a stage that is not listed, or none at all,
      // falls back to the general wording.
      switch (s.connectingStage) {
        case 'turn':
          return l10n.text('Preparing connection...', 'تحضير الاتصال...');
        case 'webrtc':
          return l10n.text('Initializing audio...', 'تهيئة الصوت...');
        case 'keys':
          return l10n.text('Exchanging keys...', 'تبادل المفاتيح...');
        case 'securing':
          return l10n.text('Establishing secure connection...', 'إنشاء اتصال آمن...');
        default:
          return l10n.text('Connecting...', 'جارٍ الاتصال...');
      }
    case 'connected':
      return l10n.text('Connected', 'متصل');
    case 'ended':
      return l10n.text('Call Ended', 'انتهت المكالمة');
  }
}

export function callEndReasonText(reason: CallEndReason, l10n: AppL10n): string {
  // Two reasons, failed and networkError, share one text, so the user is not told which it was.
  switch (reason) {
    case 'normal':
      return l10n.text('Call Ended', 'انتهت المكالمة');
    case 'declined':
      return l10n.text('Call Declined', 'تم الرفض');
    case 'answeredElsewhere':
      return l10n.text('Answered on another device', 'تم الرد على جهاز آخر');
    case 'timeout':
      return l10n.text('No Answer', 'لا إجابة');
    case 'busy':
      return l10n.text('User Busy', 'المستخدم مشغول');
    case 'failed':
    case 'networkError':
      return l10n.text('Call Failed', 'فشلت المكالمة');
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "00:07" under an hour, "1:02:03" from one hour on. */
export function formatCallDuration(durationMs: number): string {
  // Negative input counts as zero and part seconds are dropped: 7900 ms gives "00:07". For
  // 3,723,000 ms the total is 3723, so h is 1, m is 62 - 60 = 2 and s is 3723 - 3720 = 3, giving
  // "1:02:03".
  const total = Math.floor(Math.max(0, durationMs) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - 60 * h;
  const s = total - 60 * Math.floor(total / 60);
  return h === 0 ? `${pad(m)}:${pad(s)}` : `${h}:${pad(m)}:${pad(s)}`;
}

export const qualityLook: Readonly<Record<CallQuality, { word: string; color: string }>> = {
  good: { word: 'Good', color: '#4CAF50' },
  fair: { word: 'Fair', color: '#FFC107' },
  poor: { word: 'Poor', color: '#F44336' },
};

/** "↑ 32 kbps  ↓ 30 kbps  ·  12 KB" */
export function callRatesText(
  s: Pick<CallState, 'sendKbps' | 'receiveKbps' | 'bytesSent' | 'bytesReceived'>,
): string {
  // The volume is both directions added together, whereas the rates stay apart and are rounded to
  // whole numbers.
  const used = formatCallBytes(s.bytesSent + s.bytesReceived);
  return `↑ ${s.sendKbps.toFixed(0)} kbps  ↓ ${s.receiveKbps.toFixed(0)} kbps  ·  ${used}`;
}

/**
 * Initials of a name split at single blanks: one piece gives its first letter, more give the first
 * letters of the first and the `second` (call screen) or last (call history) piece; empty for none.
 */
export function nameInitials(name: string | null, second: 'second' | 'last'): string {
  if (name === null) return '';
  // "Ann Marie Lee" gives AM with 'second' and AL with 'last'. A doubled blank leaves an empty
  // piece, so "Ann  Lee" gives just A with 'second'.
  const pieces = name.trim().split(' ');
  // Array.from splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half.
  const letter = (p: string | undefined) => (p === undefined ? '' : (Array.from(p)[0] ?? ''));
  const other = second === 'second' ? pieces[1] : pieces[pieces.length - 1];
  const letters = pieces.length === 1 ? letter(pieces[0]) : letter(pieces[0]) + letter(other);
  return letters.toUpperCase();
}
