import type { ReactNode } from 'react';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { Icon } from '../../../shared/icons/icon';
import { formatByteSize } from '../../../shared/formatters/byte_size';
import type { BackupManifestInfo } from '../backup_service';
import styles from './backup.module.css';

/** The warning colour of the backup views. */
export const backupAmber = '#FFA502';

/** A row of the backup screens: accent icon, title with an optional subtitle, the control at the end. */
export function BackupSettingsRow(props: {
  icon: string;
  title: string;
  subtitle?: string;
  trailing: ReactNode;
}) {
  return (
    <div className={styles.settingsRow}>
      <Icon name={props.icon} size={22} color={palette.accent} />
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{props.title}</span>
        {props.subtitle !== undefined && <span className={styles.muted11}>{props.subtitle}</span>}
      </div>
      {props.trailing}
    </div>
  );
}

/** A settings row whose control is a checkbox labelled with the row's title. */
export function BackupCheckboxRow(props: {
  icon: string;
  title: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <BackupSettingsRow
      icon={props.icon}
      title={props.title}
      trailing={
        <input
          type="checkbox"
          className={styles.checkbox}
          aria-label={props.title}
          checked={props.checked}
          onChange={(e) => props.onChange(e.target.checked)}
        />
      }
    />
  );
}

/** One line of the contents card; `included` null is a neutral row keeping its own icon. */
export function BackupContentsRow(props: { icon: string; text: string; included: boolean | null }) {
  const { included } = props;
  const color =
    included === null ? palette.darkMuted : included ? palette.accent : withOpacity(palette.darkMuted, 0.4);
  const icon = included === null ? props.icon : included ? 'check_circle' : 'remove_circle_outline';
  return (
    <div
      className={styles.contentsRow}
      style={{ color }}
      data-testid="backup-contents-row"
      data-included={included === null ? undefined : String(included)}
    >
      <Icon name={icon} size={16} color={color} />
      <span>{props.text}</span>
    </div>
  );
}

/** What a verified backup file holds. */
export function BackupContentsCard(props: { info: BackupManifestInfo }) {
  const l10n = useL10n();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const { info } = props;
  const images =
    info.includesImages && info.mediaFileCount > 0
      ? `${t('Images', 'الصور')} (${info.mediaFileCount}${t(' media files', ' ملف وسائط')})`
      : t('Images', 'الصور');
  return (
    <div className={styles.contentsCard} data-testid="backup-contents">
      <span className={styles.contentsTitle}>{t('BACKUP CONTENTS', 'محتويات النسخة')}</span>
      <BackupContentsRow
        icon="info_outline"
        text={`v${info.appVersion}  •  ${formatByteSize(info.fileSizeBytes)}`}
        included={null}
      />
      <BackupContentsRow
        icon="music_note"
        text={t('Custom tones', 'النغمات المخصصة')}
        included={info.hasToneFiles}
      />
      <BackupContentsRow icon="image" text={images} included={info.includesImages} />
      <BackupContentsRow
        icon="mic"
        text={t('Voice messages', 'الرسائل الصوتية')}
        included={info.includesVoice}
      />
    </div>
  );
}

/** A checkbox in the accent colour with its label. */
export function LabeledCheckbox(props: {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <label className={styles.checkboxRow}>
      <input
        type="checkbox"
        className={styles.checkbox}
        checked={props.value}
        onChange={(e) => props.onChanged(e.target.checked)}
      />
      <span className={styles.muted13}>{props.label}</span>
    </label>
  );
}

/** A label and its value on one line, as the restore result shows them. */
export function ResultInfoRow(props: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.resultRow}>
      <Icon name={props.icon} size={16} color={palette.accent} />
      <span className={styles.muted13}>{props.label}</span>
      <span className={styles.grow} />
      <span className={styles.resultValue}>{props.value}</span>
    </div>
  );
}
