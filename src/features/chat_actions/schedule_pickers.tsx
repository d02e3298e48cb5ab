/*
 * Asks for a day and for a time in two separate dialogs built on the browser's native inputs. Each
 * keeps the input's raw text as state, parses it on every render, and enables OK only while the
 * text parses; the day must also lie in range. The results are plain numbers in the shape that
 * `scheduledTimeOf` combines into a local time.
 */
import { useState } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import type { PickedDay, PickedTime } from './confirm_scheduled_send';
import styles from './chat_actions.module.css';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local date in the form a date input uses. `getMonth` counts from 0, so 9 March 2025 (month 2)
 * becomes "2025-03-09".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * The button row both dialogs share. While `okEnabled` is false the OK button is disabled and
 * `onOk` can't be clicked.
 */
function PickerButtons(props: { onCancel: () => void; onOk: () => void; okEnabled: boolean }) {
  const l10n = useL10n();
  return (
    <div className={styles.pickerButtons}>
      <button type="button" onClick={props.onCancel}>
        {l10n.text('Cancel', 'إلغاء')}
      </button>
      <button type="button" data-testid="picker-ok" disabled={!props.okEnabled} onClick={props.onOk}>
        {l10n.text('OK', 'حسناً')}
      </button>
    </div>
  );
}

/** A day between `first` and `last`, starting at `initial`; closes with the day or with nothing. */
export function DatePickerDialog(props: {
  initial: Date;
  first: Date;
  last: Date;
  onClose: (day: PickedDay | null) => void;
}) {
  const l10n = useL10n();
  const title = l10n.text('Select date', 'اختر التاريخ');
  // `initial` is read on the first render only; a later change of the prop doesn't replace what
  // the user has picked.
  const [value, setValue] = useState(dayText(props.initial));
  // Null when the field is cleared, since its value is then an empty string. The groups hold year,
  // month from 1 and day; OK subtracts 1 from the month, so "03" is handed on as 2.
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Comparing strings works because the parts run from year to day with fixed widths: "2025-03-09"
  // sorts before "2025-03-10". Both ends are allowed, and the time of day in `first` and `last`
  // plays no part.
  const inRange = parts !== null && value >= dayText(props.first) && value <= dayText(props.last);
  return (
    <div className={styles.picker} data-testid="date-picker">
      <span className={styles.pickerTitle} role="heading" aria-level={2}>
        {title}
      </span>
      <input
        type="date"
        aria-label={title}
        value={value}
        min={dayText(props.first)}
        max={dayText(props.last)}
        onChange={(e) => setValue(e.target.value)}
      />
      <PickerButtons
        okEnabled={inRange}
        onCancel={() => props.onClose(null)}
        onOk={() =>
          parts !== null &&
          props.onClose({ year: Number(parts[1]), month: Number(parts[2]) - 1, day: Number(parts[3]) })
        }
      />
    </div>
  );
}

/** An hour and minute; closes with them or with nothing. */
export function TimePickerDialog(props: { initial: PickedTime; onClose: (time: PickedTime | null) => void }) {
  const l10n = useL10n();
  const title = l10n.text('Select time', 'اختر الوقت');
  const [value, setValue] = useState(`${two(props.initial.hour)}:${two(props.initial.minute)}`);
  // Not anchored at the end, so a value with seconds such as "14:05:30" still gives 14 and 5. A
  // time already past is accepted here; `confirmScheduledSend` rejects it once day and time are
  // combined.
  const parts = /^(\d{2}):(\d{2})/.exec(value);
  return (
    <div className={styles.picker} data-testid="time-picker">
      <span className={styles.pickerTitle} role="heading" aria-level={2}>
        {title}
      </span>
      <input type="time" aria-label={title} value={value} onChange={(e) => setValue(e.target.value)} />
      <PickerButtons
        okEnabled={parts !== null}
        onCancel={() => props.onClose(null)}
        onOk={() => parts !== null && props.onClose({ hour: Number(parts[1]), minute: Number(parts[2]) })}
      />
    </div>
  );
}
