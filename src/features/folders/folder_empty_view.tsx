import { useL10n } from '../../ui/l10n/l10n_scope';
import { Icon } from '../../shared/icons/icon';
import { noFolderConversationsText } from './folder_texts';
import styles from './folders.module.css';

/** The home list while the chosen folder holds none of the listed conversations. */
export function FolderEmptyView() {
  const l10n = useL10n();
  return (
    <div className={styles.folderEmpty} data-testid="folder-empty">
      <Icon name="folder_open" size={48} />
      <span>{noFolderConversationsText(l10n)}</span>
    </div>
  );
}
