import styles from './controls.module.css';

/**
 * The toggle switch. It shows the value it is given: a tap reports the opposite value and the
 * owner passes it back. Without an action it is dimmed and ignores taps.
 */
export function AppSwitch(props: {
  value: boolean;
  onChange?: (value: boolean) => void;
  ariaLabel?: string;
}) {
  const { onChange } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      className={styles.switch}
      data-on={props.value || undefined}
      disabled={onChange === undefined}
      onClick={onChange === undefined ? undefined : () => onChange(!props.value)}
      {...(props.ariaLabel !== undefined ? { 'aria-label': props.ariaLabel } : {})}
    >
      <span className={styles.knob} />
    </button>
  );
}
