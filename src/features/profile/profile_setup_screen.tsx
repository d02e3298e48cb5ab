import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../app/l10n/l10n_scope';
import { textDirection } from '../../app/l10n/app_l10n';
import { LanguageToggle } from '../../app/l10n/language_toggle';
import { useIsDark } from '../../app/theme/theme_scope';
import { palette } from '../../app/theme/palette';
import { GlowBackground, GridBackground } from '../../shared/backgrounds/backgrounds';
import { GradientRingFrame } from '../../shared/avatar/gradient_ring_frame';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { AppTextField } from '../../shared/controls/app_text_field';
import { PrimaryButton } from '../../shared/controls/primary_button';
import { Icon } from '../../shared/icons/icon';
import { profileProvider } from './profile_notifier';
import {
  bioCounter,
  bioFilters,
  bioMaxLength,
  bioToSave,
  usernameFilters,
  usernameMaxLength,
  usernamePattern,
} from './profile_fields';
import { EncryptedInfoCard } from './encrypted_info_card';
import styles from './profile.module.css';

/** The first-run profile form of "/profile-setup"; the username is checked on the device only. */
export function ProfileSetupScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const rtl = textDirection(l10n.localeName) === 'rtl';
  const navigate = useNavigate();
  const state = useWatch(profileProvider);
  const notifier = useRead(profileProvider);

  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [bio, setBio] = useState('');
  const [usernameValid, setUsernameValid] = useState(true);
  const [usernameOk, setUsernameOk] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const onUsernameChanged = (text: string) => {
    setUsername(text);
    const valid = text === '' || usernamePattern.test(text);
    setUsernameValid(valid);
    setUsernameOk(text.length < 3 ? false : valid);
  };

  const canContinue = displayName !== '' && username.length >= 3 && usernameValid;
  const updating = state.status === 'updating';

  const submit = async () => {
    setErrorText(null);
    const ok = await notifier.updateProfile(username.trim(), displayName.trim(), bioToSave(bio));
    if (!open.current) return;
    if (ok) {
      void navigate('/home', { replace: true });
      return;
    }
    const after = notifier.state;
    if (after.isOffline) {
      setErrorText(l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت'));
    } else if (after.error !== null) {
      setErrorText(after.error);
      if (after.error.toLowerCase().includes('username')) setUsernameOk(false);
    }
  };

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

  return (
    <div className={styles.screen} data-testid="screen-profile-setup">
      <GlowBackground>
        <GridBackground>
          <header className={styles.header}>
            <AppBackButton onTap={() => void navigate(-1)} />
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
            {errorText !== null && (
              <div className={styles.banner} role="alert">
                {errorText}
              </div>
            )}
            <AppTextField
              value={displayName}
              onChange={setDisplayName}
              hint="Display Name"
              leadingIcon={<Icon name="person" size={20} color={palette.darkMuted} />}
            />
            <AppTextField
              value={username}
              onChange={onUsernameChanged}
              hint="Username (a-z, 0-9, _)"
              leadingInline="@ "
              maxLength={usernameMaxLength}
              inputFilters={usernameFilters}
              trailing={chip}
              dir="ltr"
              autoComplete="off"
            />
            <AppTextField
              value={bio}
              onChange={setBio}
              hint="Bio (optional)"
              maxLines={3}
              maxLength={bioMaxLength}
              inputFilters={bioFilters}
            />
            <p className={styles.counter}>{bioCounter(bio)}</p>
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
