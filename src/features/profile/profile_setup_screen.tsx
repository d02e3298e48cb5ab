/*
 * Shows the form in which a new user enters a display name, username and bio, and saves it through
 * the shared profile notifier. The field values live in local state; the notifier supplies the
 * updating status and, after a save, the reason for a failure. Typing a username updates two
 * separate flags: one decides whether the form may be sent, the other just which chip appears. A
 * successful save replaces this screen with home, while a failed one leaves the input in place
 * under a banner.
 */
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection } from '../../ui/l10n/app_l10n';
import { LanguageToggle } from '../../ui/l10n/language_toggle';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { GlowBackground, GridBackground } from '../../shared/backgrounds/backgrounds';
import { GradientRingFrame } from '../../shared/avatar/gradient_ring_frame';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { PrimaryButton } from '../../shared/controls/primary_button';
import { Icon } from '../../shared/icons/icon';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { profileProvider } from './profile_notifier';
import { bioToSave, usernamePattern } from './profile_fields';
import { BioField, DisplayNameField, ProfileErrorBanner, UsernameField } from './profile_form_fields';
import { EncryptedInfoCard } from './encrypted_info_card';
import { routes } from '../../ui/navigation/routes';
import styles from './profile.module.css';

/** The first-run profile form of "/profile-setup"; the username is checked on the device only. */
export function ProfileSetupScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const rtl = textDirection(l10n.localeName) === 'rtl';
  const navigate = useNavigate();
  // Watching redraws the button when the status changes; the notifier read below is for calling
  // the save and looking at its state afterwards.
  const state = useWatch(profileProvider);
  const notifier = useRead(profileProvider);

  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [bio, setBio] = useState('');
  // An untouched field counts as valid, so no fault is shown before typing. Continue stays blocked
  // anyway, as it also asks for three characters.
  const [usernameValid, setUsernameValid] = useState(true);
  const [usernameOk, setUsernameOk] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const open = useMountedRef();

  const onUsernameChanged = (text: string) => {
    setUsername(text);
    const valid = text === '' || usernamePattern.test(text);
    setUsernameValid(valid);
    // Below three characters the name is not marked as available even if the pattern accepts it:
    // "an" shows "Taken", "ann" shows "Available".
    setUsernameOk(text.length < 3 ? false : valid);
  };

  // The available flag is left out on purpose of this condition: after a refusal turns the chip to
  // "Taken", the user can still send the form again.
  const canContinue = displayName !== '' && username.length >= 3 && usernameValid;
  const updating = state.status === 'updating';

  const submit = async () => {
    setErrorText(null);
    const ok = await notifier.updateProfile(username.trim(), displayName.trim(), bioToSave(bio));
    // The user can leave by the back button while the save runs. Without this check a late success
    // would navigate from wherever they are by then.
    if (!open.current) return;
    if (ok) {
      // Replacing the history entry keeps a later back step from returning to the finished form.
      void navigate(routes.home(), { replace: true });
      return;
    }
    // Read afresh from the notifier, because the watched state in this closure dates from the
    // render in which the button was pressed.
    const after = notifier.state;
    // Checked first, since a lost connection is marked by this flag and brings no error text of
    // its own.
    if (after.isOffline) {
      setErrorText(l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت'));
    } else if (after.error !== null) {
      setErrorText(after.error);
      // Guesses from the message that the name was refused, so "USERNAME is taken" turns the chip
      // to "Taken". The next change to the field works the flag out again.
      if (after.error.toLowerCase().includes('username')) setUsernameOk(false);
    }
  };

  // An empty field gets no chip. A pattern failure outranks the available flag, so "Taken" appears
  // just for names that are well formed but too short or refused.
  let chip: ReactNode = undefined;
  if (username !== '') {
    chip = !usernameValid ? (
      <span className={styles.chipBad}>
        <Icon name="close" size={14} /> Invalid
      </span>
    ) : usernameOk ? (
      <span className={styles.chipOk}>
        <Icon name="check" size={14} /> Available
      </span>
    ) : (
      <span className={styles.chipBad}>
        <Icon name="close" size={14} /> Taken
      </span>
    );
  }

  // While a save runs the button has no press handler, which stops a second submit. The arrow
  // follows the reading direction, so it points left in a right-to-left language.
  return (
    <div className={styles.screen} data-testid="screen-profile-setup">
      <GlowBackground>
        <GridBackground>
          <header className={styles.header}>
            {/* Reached on the way home after the first sign-in: closing it goes on home, never out of the app. */}
            <AppBackButton onTap={() => void navigate(routes.home(), { replace: true })} />
            <h1 className={styles.title}>Setup</h1>
            <LanguageToggle />
          </header>
          <div className={styles.scroll}>
            <div className={styles.photo}>
              <GradientRingFrame size={140}>
                <span className={styles.photoCircle}>
                  <Icon name="add_a_photo" size={40} color={palette.accent} />
                </span>
              </GradientRingFrame>
              <span className={styles.photoLabel}>Tap to add photo</span>
            </div>
            <ProfileErrorBanner text={errorText} />
            <DisplayNameField value={displayName} onChange={setDisplayName} hint="Display Name" />
            <UsernameField
              value={username}
              onChange={onUsernameChanged}
              hint="Username (a-z, 0-9, _)"
              trailing={chip}
            />
            <BioField value={bio} onChange={setBio} hint="Bio (optional)" />
            <EncryptedInfoCard dark={dark} title="End-to-End Encrypted">
              Your profile is protected
            </EncryptedInfoCard>
            <PrimaryButton
              label={updating ? 'Saving...' : 'Continue'}
              {...(updating ? {} : { icon: rtl ? 'arrow_back' : 'arrow_forward' })}
              onPress={canContinue && !updating ? () => void submit() : undefined}
            />
          </div>
        </GridBackground>
      </GlowBackground>
    </div>
  );
}
