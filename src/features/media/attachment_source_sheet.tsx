import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { Icon } from '../../shared/icons/icon';
import type { ImageSource } from '../../platform/image_picker';
import styles from './media_views.module.css';

export type AttachmentOption = 'camera' | 'gallery';

/** The picker source of a sheet choice: the camera for `camera`, the photo library otherwise. */
export function imageSourceOf(option: AttachmentOption): ImageSource {
  return option === 'camera' ? 'camera' : 'gallery';
}

/** One row of the attachment sheet: an accent icon and its label, tappable as a whole. */
export function AttachmentOptionTile(props: {
  icon: string;
  label: string;
  dark: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.optionTile}
      style={{ background: withOpacity(palette.accent, props.dark ? 0.08 : 0.06) }}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={24} color={palette.accent} />
      <span>{props.label}</span>
    </button>
  );
}

/** Where the photo comes from: the library or the camera. A tap closes the sheet, then reports. */
export function AttachmentSourceSheet(props: {
  dark: boolean;
  onClose: () => void;
  onSelect: (option: AttachmentOption) => void;
}) {
  const l10n = useL10n();
  const pick = (option: AttachmentOption) => {
    props.onClose();
    props.onSelect(option);
  };
  return (
    <div className={styles.sourceSheet} data-testid="attachment-sheet">
      <div className={styles.sheetHandle} />
      <AttachmentOptionTile
        icon="photo_library"
        label={l10n.text('Photo Library', 'مكتبة الصور')}
        dark={props.dark}
        onTap={() => pick('gallery')}
      />
      <AttachmentOptionTile
        icon="photo_camera"
        label={l10n.text('Camera', 'الكاميرا')}
        dark={props.dark}
        onTap={() => pick('camera')}
      />
    </div>
  );
}
