/*
 * Provides the dialogs and the contact sheet that ask the user about a group action. Each gets a
 * close callback and reports the answer through it, as nothing, a boolean, a title or a list of
 * ids; sending requests is left to the caller. Typed text and picked contacts live in component
 * state and reach the caller only on confirmation. The shared dialog parts are wrapped so that
 * they follow the theme's dark setting, and the fixed labels are chosen between English and Arabic
 * through the l10n scope.
 */
import { useState, type ReactNode } from 'react';
import { avatarColorIndex } from '../../shared/avatar/avatar_gradients';
import { UserHandle } from '../../shared/bidi/user_handle';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { Icon } from '../../shared/icons/icon';
import type { Contact } from '../../models/contact';
import {
  ConfirmActionDialog,
  DialogActions,
  DialogBox as SharedDialogBox,
  DialogButton,
  DialogText,
  DialogTitle as SharedDialogTitle,
} from '../../shared/dialogs/dialog_parts';
import styles from './group_info.module.css';

/**
 * Marks the leave action; the badge of the deletion warning uses palette.error instead.
 */
export const amber = '#FFA502';

/** The first character of a name, upper-cased; an empty name gives the avatar's person icon. */
export function firstLetter(name: string): string {
  // Array.from splits by code point, so a name that starts with an emoji gives the whole emoji and
  // not half of a surrogate pair; "nia" gives "N".
  const first = Array.from(name)[0];
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * Reads the theme through a hook, which spares the dialogs below from passing the flag on; it must
 * therefore be rendered as a component, not called as a function.
 */
function DialogBox(props: { children: ReactNode; testId: string; className?: string | undefined }) {
  return <SharedDialogBox dark={useIsDark()} {...props} />;
}

function DialogTitle(props: { text: string }) {
  return <SharedDialogTitle dark={useIsDark()} text={props.text} />;
}

/** A message with one "OK" button. */
export function InfoDialog(props: { title: string; text: string; close: () => void }) {
  const l10n = useL10n();
  return (
    <DialogBox testId="group-info-dialog">
      <DialogTitle text={props.title} />
      <DialogText>{props.text}</DialogText>
      <DialogActions>
        <DialogButton label={l10n.text('OK', 'حسنًا')} onClick={props.close} />
      </DialogActions>
    </DialogBox>
  );
}

/** "Cancel" closes with false, the coloured action with true. */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  action: string;
  color: string;
  close: (confirmed: boolean) => void;
}) {
  // The spread hands on the texts, colour and callback unchanged. The test id is the same as that
  // of DeleteGroupDialog, so a lookup by id does not tell the two apart.
  return <ConfirmActionDialog dark={useIsDark()} testId="group-confirm" {...props} />;
}

/** The group deletion warning, with the red badge above its title. */
export function DeleteGroupDialog(props: { close: (confirmed: boolean) => void }) {
  // Needs no text from the caller and returns only the answer: the outlined button closes with
  // false, the filled one with true, and nothing is deleted until the caller acts on true.
  const l10n = useL10n();
  return (
    <DialogBox testId="group-confirm" className={styles.dialogCentred}>
      <span className={styles.dialogBadge} style={{ background: withOpacity(palette.error, 0.12) }}>
        <Icon name="delete_outline" size={28} color={palette.error} />
      </span>
      <DialogTitle text={l10n.text('Delete Group', 'حذف المجموعة')} />
      <DialogText>
        {l10n.text(
          'This will delete the group for all members. This action cannot be undone.',
          'سيتم حذف المجموعة لجميع الأعضاء. لا يمكن التراجع عن هذا الإجراء.',
        )}
      </DialogText>
      <div className={styles.dialogActionsWide}>
        <button type="button" className={styles.outlinedButton} onClick={() => props.close(false)}>
          {l10n.text('Cancel', 'إلغاء')}
        </button>
        <button type="button" className={styles.filledButton} onClick={() => props.close(true)}>
          {l10n.text('Delete Group', 'حذف المجموعة')}
        </button>
      </div>
    </DialogBox>
  );
}

/** The rename field; "Save" closes with the trimmed title and does nothing while it is empty. */
export function RenameDialog(props: { initial: string; close: (title?: string) => void }) {
  const l10n = useL10n();
  // The initial title is read on the first render only, so a later change of the prop does not
  // overwrite what is being typed. The limit of 100 applies to the text in the field, surrounding
  // spaces included.
  const [text, setText] = useState(props.initial);
  const save = () => {
    const title = text.trim();
    // Closing without an argument means cancelled, so a saved title must be a non-empty string. "
    // Trail  " closes with "Trail", while three spaces leave the dialog open.
    if (title !== '') props.close(title);
  };
  return (
    <DialogBox testId="group-rename-dialog">
      <DialogTitle text={l10n.text('Edit Group Name', 'تعديل اسم المجموعة')} />
      <input
        className={styles.dialogField}
        data-testid="group-rename-field"
        value={text}
        maxLength={100}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Goes through the same save as the button, so trimming and the empty check hold for the
          // keyboard too.
          if (e.key === 'Enter') save();
        }}
      />
      <DialogActions>
        <DialogButton label={l10n.text('Cancel', 'إلغاء')} onClick={() => props.close()} />
        <DialogButton label={l10n.text('Save', 'حفظ')} color={palette.accent} onClick={save} />
      </DialogActions>
    </DialogBox>
  );
}

/**
 * A contact with neither name is listed as "?", which then also serves as the avatar's initial.
 */
function candidateName(c: Contact): string {
  return c.displayName ?? c.username ?? '?';
}

/** Picks contacts to add; closes with the ids in the order they were picked. */
export function AddMembersSheet(props: { candidates: readonly Contact[]; close: (ids: string[]) => void }) {
  const l10n = useL10n();
  // An array and not a Set of flags by row, because the order of picking is part of the answer: u2
  // picked before u1 closes with ['u2', 'u1'].
  const [selected, setSelected] = useState<readonly string[]>([]);
  // The updater form lets quick clicks build on one another. A second click takes the id out and a
  // third appends it at the end, so a, b, a, a leaves [b, a].
  const toggle = (id: string) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  // Serves as the sheet's title and as the button's text, which gains the count once something is
  // picked, such as "Add Members (2)". The button is disabled at zero, so close never receives an
  // empty list from it.
  const label = l10n.text('Add Members', 'إضافة أعضاء');
  return (
    <div className={styles.sheet} data-testid="add-members-sheet">
      <span className={styles.sheetHandle} />
      <div className={styles.sheetHeader}>
        <span className={styles.sheetTitle}>{label}</span>
        <button
          type="button"
          className={styles.confirm}
          data-testid="add-members-confirm"
          disabled={selected.length === 0}
          onClick={() => props.close([...selected])}
        >
          {selected.length === 0 ? label : `${label} (${selected.length})`}
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.sheetList}>
        {props.candidates.map((c) => {
          // Candidates are shown as given, in their order; leaving out members or blocked contacts
          // is up to the caller.
          const name = candidateName(c);
          // Derived from the selection on every render, so the icon and the aria-checked state
          // cannot disagree.
          const checked = selected.includes(c.id);
          return (
            <button
              key={c.id}
              type="button"
              role="checkbox"
              aria-checked={checked}
              className={styles.checkRow}
              onClick={() => toggle(c.id)}
            >
              <AppAvatar size={40} initials={firstLetter(name)} colorIndex={avatarColorIndex(c.id)} />
              <span className={styles.rowTexts}>
                <span className={styles.rowTitle} dir="auto">
                  {name}
                </span>
                {c.username !== null && (
                  <span className={styles.rowSubtitle}>
                    <UserHandle username={c.username} />
                  </span>
                )}
              </span>
              <Icon
                name={checked ? 'check_circle' : 'radio_button_unchecked'}
                size={24}
                color={checked ? palette.accent : palette.darkMuted}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The leave confirmation, shared with the conversation list's menu. */
export function LeaveGroupConfirm(props: { close: (confirmed: boolean) => void }) {
  const l10n = useL10n();
  // Used for both title and action, so a search for this text in the dialog finds it twice, the
  // button last.
  const label = l10n.text('Leave Group', 'مغادرة المجموعة');
  return (
    <ConfirmDialog
      title={label}
      text={l10n.text('Are you sure you want to leave this group?', 'هل أنت متأكد من مغادرة هذه المجموعة؟')}
      action={label}
      color={amber}
      close={props.close}
    />
  );
}
