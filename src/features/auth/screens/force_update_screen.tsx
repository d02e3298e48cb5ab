/*
 * Blocks the way into the app with an update prompt driven by the watched version-check state.
 * While grace is left, the user can open the update page or postpone; once graceExhausted is set,
 * the notice and the postpone button both disappear and updating is the one action offered.
 * Postponing is recorded through the notifier before the screen navigates, so the order of those
 * two steps matters.
 */
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../../core/state/hooks';
import { appSettingsProvider } from '../../../core/settings/app_settings';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { routes } from '../../../ui/navigation/routes';
import { useIsDark } from '../../../ui/theme/theme_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { Icon } from '../../../shared/icons/icon';
import { remainingGrace, versionCheckProvider } from '../version_check';
import { launcherProvider } from './platform_entries';
import { updateLinkFor } from './update_link';
import styles from './force_update_screen.module.css';

/** "/force-update": the backend demands a newer version; "Later" is offered three times per version. */
export function ForceUpdateScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const state = useWatch(versionCheckProvider);
  const notifier = useRead(versionCheckProvider);
  const settings = useRead(appSettingsProvider);
  const launcher = useRead(launcherProvider);
  const mounted = useRef(true);
  useEffect(() => {
    // The ref starts out true but is set again here, since an effect may be cleaned up and rerun
    // on the same component. Without this, "Later" would record the dismissal and then never
    // navigate.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const grey = dark ? palette.darkMuted : palette.lightSecondary;
  // Used just in the grace notice, which is rendered while graceExhausted is false. The same flag
  // picks the message and hides "Later", so the three parts change together.
  const remaining = remainingGrace(state);

  const updateNow = () => {
    // The link is worked out at the press from the address in the version-check state and the page
    // address in the settings. A null result opens nothing, and the screen stays as it is either
    // way.
    const link = updateLinkFor(state.updateUrl, settings.updatePageUrl);
    if (link !== null) launcher.openExternal(link);
  };
  const later = async () => {
    try {
      // The dismissal has to complete before leaving. If navigation came first, the start page
      // could run its course before the postponement was recorded.
      await notifier.dismiss();
    } catch {
      // The preferences could not be written: the screen stays.
      return;
    }
    // The screen may have been removed while the dismissal was pending, and a late navigation
    // would then pull the user away from wherever they are. The target is the start page, so the
    // app goes through its start again rather than jumping to a fixed screen.
    if (mounted.current) await navigate(routes.splash());
  };

  return (
    <div
      className={styles.page}
      style={{ backgroundColor: dark ? palette.navy : palette.lightGround }}
      data-testid="screen-force-update"
    >
      <div className={styles.column}>
        {/* the start page's emblem, from the start-up sheet */}
        <div className="splash-emblem">
          <Icon name="system_update" size={48} color={palette.accent} />
        </div>
        <h1 className={styles.title} style={{ color: dark ? palette.white : palette.lightText }}>
          {l10n.text('Update Required', 'يلزم التحديث')}
        </h1>
        <p className={styles.message} style={{ color: grey }}>
          {state.graceExhausted
            ? l10n.text(
                "You've used all your grace periods. Please update to continue.",
                'لقد استنفدت جميع فرصك. يرجى التحديث للمتابعة.',
              )
            : l10n.text(
                'A new version of Quillhaven is available. Please update to continue using the app securely.',
                'يتوفر إصدار جديد من Quillhaven. يرجى التحديث للاستمرار في استخدام التطبيق بأمان.',
              )}
        </p>
        <p className={styles.minVersion} style={{ color: withOpacity(grey, 0.7) }}>
          {l10n.text('Minimum version: ', 'الحد الأدنى للإصدار: ')}
          {state.minVersion}
        </p>
        {!state.graceExhausted && (
          <div className={styles.notice} data-testid="update-grace">
            <div className={styles.noticeRow}>
              <Icon name="warning_amber" size={16} color="#FFB300" />
              <span className={styles.noticeMain}>
                {l10n.text(
                  `You have ${remaining} chances remaining before access is blocked`,
                  `لديك ${remaining} فرص متبقية قبل حظر الوصول`,
                )}
              </span>
            </div>
            <span className={styles.noticeSub}>
              {l10n.text(
                'We recommend backing up your data before updating',
                'ننصح بأخذ نسخة احتياطية من بياناتك قبل التحديث',
              )}
            </span>
          </div>
        )}
        <button type="button" className={styles.updateButton} onClick={updateNow}>
          {l10n.text('Update Now', 'تحديث الآن')}
        </button>
        {!state.graceExhausted && (
          <button
            type="button"
            className={styles.laterButton}
            style={{ color: grey }}
            onClick={() => void later()}
          >
            {l10n.text('Later', 'لاحقاً')}
          </button>
        )}
      </div>
    </div>
  );
}
