import type { CSSProperties, KeyboardEvent } from 'react';
import { withOpacity } from '../../ui/theme/palette';
import { usePress } from '../../shared/controls/use_press';
import { Icon } from '../../shared/icons/icon';
import type { ChatFolder } from '../../models/chat_folder';
import { folderCssColor, folderIconName } from './folder_catalog';
import styles from './folders.module.css';

function tint(color: string, selected: boolean): CSSProperties | undefined {
  if (!selected) return undefined;
  // The text takes the colour through the style sheet, which deepens it on a light ground.
  return {
    backgroundColor: withOpacity(color, 0.15),
    border: `1.5px solid ${color}`,
    '--chip-color': color,
  } as CSSProperties;
}

/** A chip that runs its tap on a press or on Enter and Space, and its long press after resting. */
function Chip(props: {
  label: string;
  icon?: string;
  count?: number;
  color: string;
  selected: boolean;
  testId: string;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  const [, handlers] = usePress(props.onTap, props.onLongPress);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      props.onTap?.();
    }
  };
  return (
    <button
      type="button"
      className={styles.chip}
      style={tint(props.color, props.selected)}
      aria-pressed={props.selected}
      data-selected={props.selected || undefined}
      data-testid={props.testId}
      onKeyDown={onKeyDown}
      {...handlers}
      onContextMenu={(e) => {
        e.preventDefault();
        handlers.onContextMenu(e);
      }}
    >
      {props.icon !== undefined && <Icon name={props.icon} size={16} />}
      <span>{props.label}</span>
      {props.count !== undefined && props.count > 0 && (
        <span className={styles.chipCount}>{props.count}</span>
      )}
    </button>
  );
}

/** "All": every conversation. */
export function AllFoldersChip(props: {
  label: string;
  selected: boolean;
  onTap?: (() => void) | undefined;
}) {
  return (
    <Chip
      label={props.label}
      color={folderCssColor(undefined)}
      selected={props.selected}
      testId="folder-chip-all"
      onTap={props.onTap}
    />
  );
}

/** One folder of the bar: its icon, its name and, when it has any, its number of conversations. */
export function FolderChip(props: {
  folder: ChatFolder;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const f = props.folder;
  return (
    <Chip
      label={f.name}
      icon={folderIconName(f.icon)}
      count={f.conversationCount}
      color={folderCssColor(f.color)}
      selected={props.selected}
      testId="folder-chip"
      onTap={props.onTap}
      onLongPress={props.onLongPress}
    />
  );
}

/** The round plus at the end of the bar. */
export function AddFolderChip(props: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.addChip}
      aria-label={props.label}
      data-testid="add-folder-chip"
      onClick={props.onTap}
    >
      <Icon name="add" size={18} />
    </button>
  );
}
