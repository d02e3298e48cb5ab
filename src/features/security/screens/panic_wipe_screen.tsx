import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette } from '../../../ui/theme/palette';
import { webHaptics } from '../../../platform/haptics';
import { GlowBackground } from '../../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../../shared/cards/cards';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { useShowDialog } from '../../../shared/feedback/feedback_host';
import { Icon } from '../../../shared/icons/icon';
import { runWipeSequence, wipeTargetsProvider } from '../wipe_sequence';
import { AppLockScreen } from './app_lock_screen';
import { DestroyDataDialog } from './pin_pad_views';
import styles from './lock_screens.module.css';

/**
 * Explains the panic wipe and starts it: after "Destroy Everything" the app-lock PIN must be proven
 * on the disable pad (which also removes the lock's PINs), then every local trace is destroyed and
 * the user is signed out. `onClose` leaves the page.
 */
export function PanicWipeScreen(props: { onClose: () => void }) {
  const l10n = useL10n();
  const container = useContainer();
  const showDialog = useShowDialog();
  const shown = useRef(true);
  const [proving, setProving] = useState(false);
  const proved = useRef<((result?: true) => void) | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const provePin = () =>
    new Promise<true | undefined>((resolve) => {
      proved.current = resolve;
      setProving(true);
    });
  const closeProof = (result?: true) => {
    setProving(false);
    proved.current?.(result);
    proved.current = null;
  };

  const wipeNow = async () => {
    webHaptics.heavyImpact();
    const confirmed = await showDialog<boolean>(() => <DestroyDataDialog />, { barrierDismissible: false });
    if (confirmed !== true || !shown.current) return;
    if ((await provePin()) !== true || !shown.current) return;
    await runWipeSequence(container.read(wipeTargetsProvider), () => shown.current);
  };

  const deleted: readonly [string, string, string][] = [
    ['chat_bubble_outline', 'Messages & conversations', 'الرسائل والمحادثات'],
    ['vpn_key', 'Encryption keys & tokens', 'مفاتيح التشفير والتوكنات'],
    ['settings', 'Settings & PINs', 'الإعدادات وأرقام PIN'],
    [
      'perm_media',
      'Cached media & files (not recoverable)',
      'الوسائط والملفات المؤقتة (غير قابلة للاسترجاع)',
    ],
  ];

  return (
    <>
      <GlowBackground>
        <div className={styles.page} data-testid="panic-wipe-screen">
          <div className={styles.header}>
            <AppBackButton onTap={() => props.onClose()} />
            <div className={styles.headerTitle} role="heading" aria-level={1}>
              {l10n.text('Panic Wipe', 'المسح الطارئ')}
            </div>
          </div>
          <div className={styles.list}>
            <div className={styles.warning}>
              <Icon name="warning_amber" size={24} color={palette.error} />
              <span>
                {l10n.text(
                  'Panic Wipe permanently destroys all local data on this device. Messages, encryption keys, settings, and cached files will be deleted and cannot be recovered.',
                  'المسح الطارئ يدمّر جميع البيانات المحلية على هذا الجهاز نهائياً. الرسائل ومفاتيح التشفير والإعدادات والملفات المؤقتة ستُحذف ولا يمكن استعادتها.',
                )}
              </span>
            </div>
            <div className={styles.sectionLabel} data-danger>
              {l10n.text('WHAT GETS DELETED', 'ما الذي سيُحذف')}
            </div>
            <GlassCard>
              <div className={styles.rows}>
                {deleted.map(([icon, en, ar]) => (
                  <div key={icon} className={styles.row}>
                    <Icon name={icon} size={20} color={palette.error} />
                    <span>{l10n.text(en, ar)}</span>
                  </div>
                ))}
              </div>
            </GlassCard>
            <div className={styles.sectionLabel}>{l10n.text('ACTIVATION METHODS', 'طرق التفعيل')}</div>
            <GlassCard>
              <div className={styles.methodCard}>
                <div className={styles.iconBox}>
                  <Icon name="touch_app" size={24} color={palette.accent} />
                </div>
                <div className={styles.stack}>
                  <span className={styles.strong}>{l10n.text('Long Press Wipe', 'المسح بالضغط المطوّل')}</span>
                  <span className={styles.small}>
                    {l10n.text(
                      'Hold the lock icon for 3 seconds, then confirm with PIN and biometric',
                      'اضغط مطوّلاً على أيقونة القفل لمدة 3 ثوانٍ، ثم أكّد بالرمز والبصمة',
                    )}
                  </span>
                  <span className={styles.chip}>
                    {l10n.text('Active when App Lock is enabled', 'نشط عند تفعيل قفل التطبيق')}
                  </span>
                </div>
              </div>
            </GlassCard>
            <button type="button" className={styles.dangerButton} onClick={() => void wipeNow()}>
              <Icon name="delete_forever" size={22} />
              {l10n.text('Panic Wipe Now', 'مسح طارئ الآن')}
            </button>
          </div>
        </div>
      </GlowBackground>
      {proving && (
        <div className={styles.overlay}>
          <AppLockScreen mode="disable" onClose={closeProof} />
        </div>
      )}
    </>
  );
}
