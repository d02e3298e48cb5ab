import type { ReactNode } from 'react';
import { palette } from '../../ui/theme/palette';
import { AppTextField } from '../../shared/controls/app_text_field';
import { Icon } from '../../shared/icons/icon';
import { bioCounter, bioFilters, bioMaxLength, usernameFilters, usernameMaxLength } from './profile_fields';
import styles from './profile.module.css';

/** The failure of the last save or upload, above the fields; nothing while there is none. */
export function ProfileErrorBanner(props: { text: string | null }) {
  if (props.text === null) return null;
  return (
    <div className={styles.banner} role="alert">
      {props.text}
    </div>
  );
}

export function DisplayNameField(props: { value: string; onChange: (text: string) => void; hint: string }) {
  return (
    <AppTextField
      value={props.value}
      onChange={props.onChange}
      hint={props.hint}
      leadingIcon={<Icon name="person" size={20} color={palette.darkMuted} />}
    />
  );
}

/** The "@ " username field, filtered and capped; `trailing` shows how the name was judged. */
export function UsernameField(props: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  trailing: ReactNode;
}) {
  return (
    <AppTextField
      value={props.value}
      onChange={props.onChange}
      hint={props.hint}
      leadingInline="@ "
      maxLength={usernameMaxLength}
      inputFilters={usernameFilters}
      trailing={props.trailing}
      dir="ltr"
      autoComplete="off"
    />
  );
}

/** The three-line bio field with its character counter below. */
export function BioField(props: { value: string; onChange: (text: string) => void; hint: string }) {
  return (
    <>
      <AppTextField
        value={props.value}
        onChange={props.onChange}
        hint={props.hint}
        maxLines={3}
        maxLength={bioMaxLength}
        inputFilters={bioFilters}
      />
      <p className={styles.counter}>{bioCounter(props.value)}</p>
    </>
  );
}
