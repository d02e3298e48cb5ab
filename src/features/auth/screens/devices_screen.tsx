/*
 * Shows the current device and the session history from one watched DevicesState. Opening the
 * screen starts two independent loads on the notifier, and their progress comes back through that
 * state, which selects a spinner, an error with a retry, or the list. Clearing the history goes
 * through a confirmation dialog first. The session helpers turn platforms, times and logout
 * reasons into icons and text, all measured against the clock provider's time.
 */
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../../core/state/hooks';
import { clockProvider } from '../../../core/platform_providers';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import type { AppL10n } from '../../../ui/l10n/app_l10n';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { mixOver, readableInk } from '../../../ui/theme/contrast';
import { useIsDark } from '../../../ui/theme/theme_scope';
import { GlowBackground } from '../../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../../shared/cards/cards';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { Icon } from '../../../shared/icons/icon';
import { useShowDialog } from '../../../shared/feedback/feedback_host';
import { devicesProvider, type DevicesNotifier } from '../devices_notifier';
import type { DevicesState, DeviceSession } from '../devices_state';
import { ConfirmDialog } from './confirm_dialogs';
import { formatSessionTime, logoutReasonLabel, platformIcon } from './session_labels';
import { routes } from '../../../ui/navigation/routes';
import styles from './devices_screen.module.css';

/**
 * Starts both loads side by side without awaiting either; callers learn the outcome from the
 * watched state. It serves the first load and the Retry button alike.
 */
function loadAll(notifier: DevicesNotifier): void {
  void notifier.loadDevices();
  void notifier.loadSessionHistory();
}

/** Name and platform of this device: the current session's, else the device marked current. */
export function currentDeviceLabel(state: DevicesState): { name: string; platform: string } {
  // Each field falls back on its own: with a session whose deviceName is null and platform is
  // "web", and a current device named "Laptop", the result is "Laptop" and "web". With neither
  // source the name is "Unknown" and the platform is lower-case "unknown", which the screen hands
  // to platformIcon.
  const device = state.devices.find((d) => d.isCurrent);
  return {
    name: state.currentSession?.deviceName ?? device?.deviceName ?? 'Unknown',
    platform: state.currentSession?.platform ?? device?.platform ?? 'unknown',
  };
}

/**
 * One history entry. The caller passes in now, so all cards of a render format their times against
 * the same instant.
 */
function SessionCard(props: { session: DeviceSession; l10n: AppL10n; now: Date }) {
  const { session, l10n, now } = props;
  // Null means there is no reason to show, and the chip is then left out.
  const chip = logoutReasonLabel(session.logoutReason, l10n);
  // The opaque colour taken as the card's ground. The chip's fill is a 12% tint, so its text
  // colour is chosen against that tint mixed over the card, not against the full chip colour.
  const card = useIsDark() ? palette.darkSurface : palette.white;
  // A session without a logout time shows its login time alone; otherwise the two are joined as
  // "login → logout".
  const times =
    formatSessionTime(session.loginAt, l10n, now) +
    (session.logoutAt === null ? '' : ` → ${formatSessionTime(session.logoutAt, l10n, now)}`);
  return (
    <GlassCard padding={14}>
      <div className={styles.row} data-testid="session-history-entry">
        <div className={styles.iconTile} data-dim>
          <Icon name={platformIcon(session.platform)} size={22} color={palette.darkMuted} />
        </div>
        <div className={styles.rowText}>
          <div className={styles.nameLine}>
            <span className={styles.name}>{session.deviceName ?? 'Unknown'}</span>
            {chip !== null && (
              <span
                className={styles.chip}
                style={{
                  color: readableInk(chip.color, mixOver(chip.color, 0.12, card)),
                  backgroundColor: withOpacity(chip.color, 0.12),
                }}
                data-testid="logout-reason"
              >
                {chip.text}
              </span>
            )}
          </div>
          <span className={styles.detail} dir="auto">
            {times}
          </span>
        </div>
      </div>
    </GlassCard>
  );
}

/** "/settings/devices": this device and the account's earlier logins, with a way to clear them. */
export function DevicesScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const state = useWatch(devicesProvider);
  const notifier = useRead(devicesProvider);
  const clock = useRead(clockProvider);
  const showDialog = useShowDialog();
  // Taken anew on each render from the injected clock, so a test that overrides the clock also
  // controls the formatted times.
  const now = new Date(clock.now());

  useEffect(() => {
    // The loads wait for a zero-delay timer, which puts them after the mounting work. If the
    // effect is cleaned up before the timer fires, as in Strict Mode's first pass, nothing is
    // loaded, so the loads are not started twice.
    const timer = setTimeout(() => loadAll(notifier), 0);
    return () => clearTimeout(timer);
  }, [notifier]);

  const clear = async () => {
    const confirmed = await showDialog<boolean>(() => (
      <ConfirmDialog
        testId="confirm-clear-history"
        title={l10n.text('Clear History', 'مسح السجل')}
        text={l10n.text('Remove all session history records?', 'إزالة جميع سجلات الجلسات السابقة؟')}
        action={l10n.text('Remove', 'إزالة')}
      />
    ));
    // Nothing is removed unless the dialog returned exactly true. The list is not touched here; it
    // follows the notifier's state.
    if (confirmed === true) await notifier.clearHistory();
  };

  const current = currentDeviceLabel(state);
  let body;
  // Device loading counts as busy just while no devices are held, whereas history loading always
  // counts. The spinner also needs currentSession to be null, so once the session is known a
  // reload leaves the list in place.
  const busy = (state.isLoading && state.devices.length === 0) || state.isHistoryLoading;
  // This is tested before the error, so during a retry with no devices the spinner replaces the
  // old message while isLoading is set. The error view in turn needs an empty device list: a
  // failure with devices already held keeps showing them.
  if (busy && state.currentSession === null) {
    body = <div className={styles.spinner} role="progressbar" />;
  } else if (state.error !== null && state.devices.length === 0) {
    body = (
      <div className={styles.errorView}>
        <Icon name="error_outline" size={48} color={palette.error} />
        <p className={styles.detail}>{state.error}</p>
        <button type="button" className={styles.textButton} onClick={() => loadAll(notifier)}>
          {l10n.text('Retry', 'إعادة المحاولة')}
        </button>
      </div>
    );
  } else {
    // Reached also with no session and no devices, when nothing is loading and there is no error.
    // The current-device card then uses the fallback labels and says "Active now" in place of a
    // login time.
    body = (
      <div className={styles.list}>
        <div className={styles.sectionHeader}>{l10n.text('CURRENT DEVICE', 'الجهاز الحالي')}</div>
        <GlassCard padding={14}>
          <div className={styles.row} data-testid="current-device">
            <div className={styles.iconTile}>
              <Icon name={platformIcon(current.platform)} size={22} color={palette.accent} />
              <span className={styles.onlineDot} />
            </div>
            <div className={styles.rowText}>
              <div className={styles.nameLine}>
                <span className={styles.name}>{current.name}</span>
                <span
                  className={styles.chip}
                  style={{
                    color: 'var(--qh-accent-ink)',
                    backgroundColor: withOpacity(palette.accent, 0.12),
                  }}
                >
                  {l10n.text('Current', 'الحالي')}
                </span>
              </div>
              <span className={styles.detail}>
                {state.currentSession === null
                  ? l10n.text('Active now', 'نشط الآن')
                  : `${l10n.text('Logged in', 'تسجيل الدخول')} ${formatSessionTime(state.currentSession.loginAt, l10n, now)}`}
              </span>
            </div>
          </div>
        </GlassCard>
        <div className={styles.sectionRow}>
          <div className={styles.sectionHeader}>{l10n.text('SESSION HISTORY', 'سجل الجلسات')}</div>
          {state.history.length > 0 && (
            <button type="button" className={styles.textButton} onClick={() => void clear()}>
              {l10n.text('Clear', 'مسح')}
            </button>
          )}
        </div>
        {state.history.length === 0 ? (
          <GlassCard padding={16}>
            <span className={styles.detail}>{l10n.text('No previous sessions', 'لا توجد جلسات سابقة')}</span>
          </GlassCard>
        ) : (
          state.history.map((s) => <SessionCard key={s.id} session={s} l10n={l10n} now={now} />)
        )}
      </div>
    );
  }

  // The header stays outside the chosen body, so the way back to the settings is there during
  // loading and after an error too.
  return (
    <GlowBackground>
      <div className={styles.screen} data-testid="screen-devices">
        <div className={styles.header}>
          <AppBackButton onTap={() => void navigate(routes.settings())} />
          <h1 className={styles.title}>{l10n.text('Devices', 'الأجهزة')}</h1>
        </div>
        {body}
      </div>
    </GlowBackground>
  );
}
