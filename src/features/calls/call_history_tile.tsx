/*
 * Draws one row of the calls list from a call record and reports a tap to its owner. It keeps no
 * state: everything shown follows from the props and the current language. The status words and
 * the duration come from call_history_texts, while the theme flag picks the ink colours here. The
 * end of the row has two forms, the duration with its data volume or a plain icon of the call's
 * kind.
 */
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { avatarColorIndex } from '../../shared/avatar/avatar_gradients';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { formatCallBytes } from '../../shared/formatters/byte_size';
import { formatTimeOfDay } from '../../shared/formatters/intl_format';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import type { CallRecord } from '../../models/call_record';
import { callHistoryStatusLabel, formatHistoryDuration, isFailedCallStatus } from './call_history_texts';
import { nameInitials } from './call_screen_texts';
import styles from './calls.module.css';

/** One past call: who, how it went and when; a tap calls the person back. */
export function CallHistoryTile(props: {
  record: CallRecord;
  dark: boolean;
  avatarPath: string | undefined;
  onTap: () => void;
}) {
  const l10n = useL10n();
  const { record: r, dark } = props;
  const grey = dark ? '#A0AEC0' : palette.lightMutedStrong;
  // Only missed, declined and failed turn red. A cancelled call stays grey and, having no words of
  // its own, reads by its direction.
  const statusColor = isFailedCallStatus(r.status) ? 'var(--qh-error-ink)' : grey;
  // The paler greys of the time and the size, kept readable on the page.
  const ground = dark ? palette.navy : palette.lightGround;
  // The grey is first blended over the ground, because contrast can only be judged on the solid
  // colour the eye sees.
  const faded = (opacity: number) => readableInk(mixOver(grey, opacity, ground), ground);
  // The id is shown only when the name is null or undefined; an empty name stays empty. The
  // avatar's initials use the name alone, and its colour uses the id.
  const name = r.remoteUserName ?? r.remoteUserId;
  // Video wins over direction, so only voice calls show an arrow. That is also why the video icon
  // is left out of the right-to-left mirroring below.
  const icon = r.isVideoCall ? 'videocam' : r.direction === 'outgoing' ? 'call_made' : 'call_received';
  // Null and anything under one second count as no duration, so the row ends in the kind icon
  // instead of "0s". The byte count is hidden with it, even if the record has one.
  const duration = r.durationSeconds !== null && r.durationSeconds >= 1 ? r.durationSeconds : null;
  return (
    <PressScale onTap={props.onTap} className={styles.tile}>
      <AppAvatar
        size={48}
        initials={nameInitials(r.remoteUserName, 'last')}
        colorIndex={avatarColorIndex(r.remoteUserId)}
        imagePath={props.avatarPath}
      />
      <div className={styles.tileMiddle}>
        <span
          className={styles.tileName}
          dir="auto"
          style={{ color: dark ? palette.white : palette.lightText }}
        >
          {name}
        </span>
        <span className={styles.tileStatus}>
          <span className={r.isVideoCall ? undefined : styles.mirrorInRtl}>
            <Icon name={icon} size={14} color={statusColor} />
          </span>
          <span style={{ color: statusColor }} data-testid="call-status">
            {callHistoryStatusLabel(r, l10n)}
          </span>
          <span className={styles.tileTime} style={{ color: faded(0.6) }} dir="ltr">
            {formatTimeOfDay(r.startedAt)}
          </span>
        </span>
      </div>
      {duration !== null ? (
        <div className={styles.tileEnd} dir="ltr">
          <span className={styles.tileDuration} style={{ color: grey }}>
            {formatHistoryDuration(duration)}
          </span>
          {r.totalBytes !== null && r.totalBytes > 0 && (
            <span className={styles.tileBytes} style={{ color: faded(0.5) }}>
              {formatCallBytes(r.totalBytes)}
            </span>
          )}
        </div>
      ) : (
        <span data-testid="call-kind-icon">
          <Icon
            name={r.isVideoCall ? 'videocam' : 'call'}
            size={20}
            color={withOpacity(palette.accent, 0.6)}
          />
        </span>
      )}
    </PressScale>
  );
}
