/*
 * Builds the sheet that creates or edits a folder, depending on whether one is passed in. Name,
 * icon, colour and error live as local state, so nothing reaches the folder notifier until the
 * button or the text field's submit runs `confirm`. That checks the name against the notifier's
 * current folders, then starts the write and closes the sheet.
 */
import { useState } from 'react';
import { useContainer } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { AppTextField } from '../../shared/controls/app_text_field';
import { PrimaryButton } from '../../shared/controls/primary_button';
import { useAppSnackBar, useCloseRoute } from '../../shared/feedback/feedback_host';
import { Icon } from '../../shared/icons/icon';
import type { ChatFolder } from '../../models/chat_folder';
import { chatFoldersProvider } from './chat_folders_notifier';
import { defaultFolderIcon, folderColors, folderCssColor, folderIcons } from './folder_catalog';
import { checkFolderName, duplicateFolderNameText } from './folder_texts';
import { DraggableSheet } from './draggable_sheet';
import styles from './folders.module.css';

/**
 * Opens at 65% of the screen height. On a screen 1000 px high, dragging down 300 px gives 0.35,
 * below 0.4, so letting go closes the sheet; dragging up stops at 0.85.
 */
const editorExtent = { initial: 0.65, min: 0.4, max: 0.85 };

/** The folder editor: a new folder, or the given one. */
export function FolderEditorDialog(props: { folder?: ChatFolder | undefined }) {
  const l10n = useL10n();
  const container = useContainer();
  const close = useCloseRoute();
  const snack = useAppSnackBar();
  const editing = props.folder;
  // The folder only seeds these fields on the first render; a later change to it would not
  // overwrite what the user has typed or picked.
  const [name, setName] = useState(editing?.name ?? '');
  const [icon, setIcon] = useState(editing?.icon ?? defaultFolderIcon);
  const [color, setColor] = useState<string | undefined>(editing?.color);
  const [error, setError] = useState<string | null>(null);
  const title =
    editing === undefined ? l10n.text('New Folder', 'مجلد جديد') : l10n.text('Edit Folder', 'تعديل المجلد');

  const confirm = () => {
    const notifier = container.read(chatFoldersProvider);
    // The edited folder's id keeps its own name from counting as taken, so "work" can become
    // "WORK". For a new folder the id is undefined and every folder counts.
    const check = checkFolderName(name, notifier.state.folders, editing?.id);
    if (check.kind === 'empty') return;
    if (check.kind === 'duplicate') {
      setError(duplicateFolderNameText(l10n));
      return;
    }
    if (editing === undefined) {
      // Takes the checked name, not the raw text: "  Trips " is stored as "Trips". The promise can
      // go unawaited because the notifier catches a failed write itself.
      void notifier.createFolder(check.name, icon, color);
      close();
      snack(l10n.text('Folder created', 'تم إنشاء المجلد'), { type: 'success' });
    } else {
      // Tapping the chosen colour again leaves `color` undefined; the last argument then becomes
      // true and marks this as removing the colour.
      void notifier.updateFolder(editing.id, check.name, icon, color, color === undefined);
      close();
      snack(l10n.text('Folder updated', 'تم تعديل المجلد'), { type: 'success' });
    }
  };

  return (
    <DraggableSheet extent={editorExtent} testId="folder-editor">
      <h2 className={styles.sheetTitle}>{title}</h2>
      <AppTextField
        value={name}
        onChange={(text) => {
          setName(text);
          // The error belongs to the text that was checked, so any edit drops it; the next check
          // runs on confirm.
          setError(null);
        }}
        hint={l10n.text('Folder name', 'اسم المجلد')}
        autoFocus
        invalid={error !== null}
        onSubmit={confirm}
      />
      {error !== null && (
        <span className={styles.fieldError} role="alert">
          {error}
        </span>
      )}
      <span className={styles.label}>{l10n.text('Icon', 'الأيقونة')}</span>
      <div className={styles.wrap}>
        {folderIcons.map((i) => (
          <button
            key={i.key}
            type="button"
            className={styles.iconChoice}
            aria-pressed={icon === i.key}
            aria-label={i.key}
            data-testid="folder-icon-choice"
            onClick={() => setIcon(i.key)}
          >
            <Icon name={i.key} size={22} />
          </button>
        ))}
      </div>
      <span className={styles.label}>{l10n.text('Color', 'اللون')}</span>
      <div className={styles.wrap}>
        {folderColors.map((c) => (
          <button
            key={c}
            type="button"
            className={styles.colorDot}
            style={{ backgroundColor: folderCssColor(c) }}
            aria-pressed={color === c}
            aria-label={`#${c}`}
            data-testid="folder-color-choice"
            onClick={() => setColor(color === c ? undefined : c)}
          />
        ))}
      </div>
      <div className={styles.confirm}>
        <PrimaryButton label={title} onPress={confirm} />
      </div>
    </DraggableSheet>
  );
}
