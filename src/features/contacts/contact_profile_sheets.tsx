/*
 * Provides the sheets and the confirmation dialog that the contact profile opens. They make no
 * backend calls and change no contact: each one reports the user's decision through the `close`
 * callback it was given, and the profile acts on the value. The more sheet returns a choice, the
 * dialog a boolean and the report sheet a reason. Only the report sheet holds state, namely the
 * reason selected so far.
 */
import { useState } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { ConfirmActionDialog } from '../../shared/dialogs/dialog_parts';
import { Icon } from '../../shared/icons/icon';
import styles from './contact_profile.module.css';

const amber = '#FFA502';

/** The reasons a contact can be reported for, as the backend takes them. */
export type ReportReason = 'spam' | 'harassment' | 'inappropriate_content' | 'other';

/** What the more sheet asks the profile to do after it closed. */
export type MoreSheetChoice = 'block' | 'report' | 'delete';

/**
 * The grip at the top of both sheets, white at 0.2 in the dark theme and black at 0.15 in the
 * light one.
 */
function SheetHandle(props: { dark: boolean }) {
  return (
    <span
      className={styles.sheetHandle}
      style={{ background: props.dark ? withOpacity(palette.white, 0.2) : 'rgba(0, 0, 0, 0.15)' }}
    />
  );
}

/**
 * One action of the more sheet, built as a native button so that keyboard and focus work without
 * extra code. Without `labelColor` no inline style is set and the label keeps the colour of the
 * stylesheet, as the report row does.
 */
function SheetRow(props: {
  icon: string;
  iconColor: string;
  label: string;
  labelColor?: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.sheetRow} data-testid={props.testId} onClick={props.onTap}>
      <Icon name={props.icon} size={22} color={props.iconColor} />
      <span style={props.labelColor === undefined ? undefined : { color: props.labelColor }}>
        {props.label}
      </span>
    </button>
  );
}

/** The contact's further actions: block or unblock, report and delete. Each closes the sheet first. */
export function ContactMoreSheet(props: {
  dark: boolean;
  /**
   * Changes only the icon and the words of the first row; the value it closes with is `block`
   * either way.
   */
  blocked: boolean;
  /**
   * Takes a real choice only. A sheet that goes away without one reaches the profile as undefined,
   * which it treats as "do nothing".
   */
  close: (choice: MoreSheetChoice) => void;
}) {
  const l10n = useL10n();
  return (
    <div className={styles.sheet} data-testid="contact-more-sheet">
      <SheetHandle dark={props.dark} />
      <div className={styles.sheetRows}>
        <SheetRow
          testId="more-block"
          icon={props.blocked ? 'check_circle_outline' : 'block'}
          iconColor={palette.error}
          labelColor="var(--qh-error-ink)"
          label={
            props.blocked
              ? l10n.text('Unblock Contact', 'إلغاء حظر جهة الاتصال')
              : l10n.text('Block Contact', 'حظر جهة الاتصال')
          }
          onTap={() => props.close('block')}
        />
        <SheetRow
          testId="more-report"
          icon="flag"
          iconColor={amber}
          label={l10n.text('Report Contact', 'إبلاغ')}
          onTap={() => props.close('report')}
        />
        <SheetRow
          testId="more-delete"
          icon="delete_outline"
          iconColor={palette.error}
          labelColor="var(--qh-error-ink)"
          label={l10n.text('Delete Contact', 'حذف جهة الاتصال')}
          onTap={() => props.close('delete')}
        />
      </div>
    </div>
  );
}

/** The block and delete confirmation: "Cancel" closes with false, the red action with true. */
export function ContactConfirmDialog(props: {
  dark: boolean;
  title: string;
  text: string;
  action: string;
  close: (confirmed: boolean) => void;
}) {
  // The test id and the red are fixed here, and the props type has neither, so a caller cannot
  // override them through the spread. The texts and `close` pass straight through.
  return <ConfirmActionDialog testId="contact-confirm" color={palette.error} {...props} />;
}

/** Asks why the contact is reported; closes with the chosen reason on "Submit Report". */
export function ReportContactSheet(props: { dark: boolean; close: (reason: ReportReason) => void }) {
  const l10n = useL10n();
  // Null until the user picks a reason: no default is offered, so a report cannot go out with a
  // reason nobody chose. The choice is lost when the sheet closes.
  const [selected, setSelected] = useState<ReportReason | null>(null);
  // The array order is the order on screen. It is built during rendering because the labels depend
  // on the current language, while the codes beside them do not.
  const reasons: readonly (readonly [ReportReason, string])[] = [
    ['spam', l10n.text('Spam', 'رسائل مزعجة')],
    ['harassment', l10n.text('Harassment', 'تحرش')],
    ['inappropriate_content', l10n.text('Inappropriate Content', 'محتوى غير لائق')],
    ['other', l10n.text('Other', 'أخرى')],
  ];
  // The button is disabled while nothing is selected; this check holds the same rule in code and
  // narrows the type, so `close` can never receive null.
  const submit = () => {
    if (selected !== null) props.close(selected);
  };
  // The radios share one name, which makes the browser treat them as a single group, and
  // `selected` decides which one is checked. Picking "Other" therefore sets `other`, enables the
  // button, and submitting closes the sheet with that code.
  return (
    <div className={styles.sheet} data-testid="report-sheet">
      <SheetHandle dark={props.dark} />
      <div className={styles.reportBody}>
        <div className={styles.reportTitle}>{l10n.text('Report Contact', 'الإبلاغ عن جهة اتصال')}</div>
        <div role="radiogroup" className={styles.reasons}>
          {reasons.map(([reason, label]) => (
            <label key={reason} className={styles.reason}>
              <input
                type="radio"
                name="report-reason"
                value={reason}
                checked={selected === reason}
                onChange={() => setSelected(reason)}
                style={{ accentColor: palette.accent }}
              />
              <span>{label}</span>
            </label>
          ))}
        </div>
        <button
          type="button"
          className={styles.submit}
          disabled={selected === null}
          data-disabled={selected === null || undefined}
          onClick={submit}
        >
          {l10n.text('Submit Report', 'إرسال البلاغ')}
        </button>
      </div>
    </div>
  );
}
