/*
 * Draws a settings page with the app's name and version in one card and a row for each direct
 * dependency in a second. The rows come from `libraryLicences`, which joins the names in
 * package.json with package data gathered at build time, so showing the page needs no request for
 * them. The page keeps no state of its own and leaves closing to the caller through `onClose`.
 */
import { appVersion } from '../../core/network/app_version';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../shared/cards/cards';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { libraryLicences } from './open_source_licences';
import styles from './screens.module.css';

/** The application's name and version, then the libraries it is built from with their licences. */
export function LicencesPage(props: { onClose: () => void }) {
  const l10n = useL10n();
  // The list is rebuilt on each render and arrives sorted by name. A library whose package data
  // names no licence has `licence` null, and its row then points to the LICENSE file.
  const libraries = libraryLicences();
  return (
    <GlowBackground className={styles.safe}>
      <div className={styles.safe} data-testid="screen-licences">
        <header className={styles.header}>
          <AppBackButton onTap={props.onClose} />
          <h1 className={styles.title}>{l10n.text('Open Source Licenses', 'تراخيص المصادر المفتوحة')}</h1>
        </header>
        <div className={styles.scroll}>
          <GlassCard radius={20}>
            <div className={styles.headerCard}>
              <div className={styles.appName} style={{ marginBlockStart: 0 }}>
                Quillhaven
              </div>
              <div className={styles.muted}>{appVersion}</div>
            </div>
          </GlassCard>
          <div className={styles.gap16} />
          <GlassCard radius={20}>
            {libraries.map((lib) => (
              <div key={lib.name} className={styles.licence} data-testid="licence-row">
                <span>
                  {lib.name} <span className={styles.muted}>{lib.version}</span>
                </span>
                <span className={styles.muted}>
                  {lib.licence ?? l10n.text('See the package’s LICENSE file', 'راجع ملف LICENSE في الحزمة')}
                </span>
              </div>
            ))}
          </GlassCard>
          <div className={styles.gap40} />
        </div>
      </div>
    </GlowBackground>
  );
}
