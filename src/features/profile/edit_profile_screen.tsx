/*
 * Lets the user edit their profile texts and replace their photo, and reports a successful save to
 * whoever opened the screen. The fields are local state, filled once from the shared profile;
 * saving and uploading go through the profile notifier, whose state is read again afterwards to
 * choose an error text. Photos are uploaded as soon as they are picked, apart from the save
 * button. Username checks wait for a pause in typing, and an answer counts only while its name is
 * still in the field. Work that finishes after the screen has closed must not touch its state,
 * which the `open` ref guards.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { z } from 'zod';
import { useRead, useWatch } from '../../core/state/hooks';
import type { TimerHandle } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { apiClientProvider } from '../../core/network/api_client';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GradientRingFrame } from '../../shared/avatar/gradient_ring_frame';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { PrimaryButton } from '../../shared/controls/primary_button';
import { Icon } from '../../shared/icons/icon';
import { failureText } from '../../core/network/api_errors';
import { profileProvider } from './profile_notifier';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { compressImageProvider, imagePickerProvider } from './image_services';
import { bioToSave, profileInitials } from './profile_fields';
import { BioField, DisplayNameField, ProfileErrorBanner, UsernameField } from './profile_form_fields';
import { EncryptedInfoCard } from './encrypted_info_card';
import { useLeaveGuard } from '../../ui/navigation/leave_guard';
import { useShowDialog } from '../../shared/feedback/feedback_host';
import { ConfirmActionDialog } from '../../shared/dialogs/dialog_parts';
import styles from './profile.module.css';

/** Pause in typing before a new username is checked. */
export const usernameCheckDelayMs = 500;

/**
 * A missing or null `available` passes the schema and is later read as not available. Any other
 * non-boolean value makes parsing throw, which counts as a failed check.
 */
const availabilityReply = z.object({ available: z.boolean().nullish() });

/**
 * Edits the own display name, username, bio and photo. Opened as a page; closes with true after a
 * successful save and with nothing otherwise.
 */
export function EditProfileScreen(props: { onClose: (saved?: true) => void }) {
  const l10n = useL10n();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const dark = useIsDark();
  const state = useWatch(profileProvider);
  const notifier = useRead(profileProvider);
  const media = useRead(mediaFileServiceProvider);
  const client = useRead(apiClientProvider);
  const clock = useRead(clockProvider);
  const picker = useRead(imagePickerProvider);
  const compress = useRead(compressImageProvider);
  const showDialog = useShowDialog();

  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [bio, setBio] = useState('');
  // Turns true once and stays so; until then nothing counts as an unsaved edit.
  const [filled, setFilled] = useState(false);
  // The username the profile came with, or null when it had none. Typing it again needs no
  // availability check.
  const [loadedUsername, setLoadedUsername] = useState<string | null>(null);
  // Local path of the downloaded photo; while it is null the avatar gets only the initials.
  const [localAvatarPath, setLocalAvatarPath] = useState<string | null>(null);
  const [isUploadingPhoto, setIsUploadingPhoto] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Three states: true is free, false is taken, null is no verdict, either because none was needed
  // or because the check failed. Only false blocks saving.
  const [usernameAvailable, setUsernameAvailable] = useState<boolean | null>(null);
  const [isCheckingUsername, setIsCheckingUsername] = useState(false);
  // The pending delayed check, or null when none waits; at most one is pending at a time.
  const timer = useRef<TimerHandle | null>(null);
  // False once the screen is gone. Each asynchronous step looks at it after waiting and before
  // changing state.
  const open = useRef(true);

  useEffect(() => {
    // Needed because the effect can run again after its cleanup, which has set the flag to false.
    open.current = true;
    return () => {
      open.current = false;
      // Stops a waiting check from sending a request for a screen that no longer exists.
      if (timer.current !== null) clock.clearTimeout(timer.current);
      timer.current = null;
    };
  }, [clock]);

  // A failed download is swallowed on purpose: the avatar keeps what it shows and the form stays
  // usable.
  const showAvatar = (url: string | null) => {
    if (url === null) return;
    media.downloadAvatar(url).then(
      (path) => open.current && setLocalAvatarPath(path),
      () => undefined,
    );
  };

  // Fills the fields once, from the first profile seen; later profiles leave the typed text alone.
  const profile = state.profile;
  // Null profile values become empty strings, since the inputs need text. Setting `filled` in the
  // same pass is what keeps a later profile, such as the one after a photo upload, from
  // overwriting edits.
  useEffect(() => {
    if (filled || profile === null) return;
    setDisplayName(profile.displayName ?? '');
    setUsername(profile.username ?? '');
    setBio(profile.bio ?? '');
    setLoadedUsername(profile.username);
    setFilled(true);
    showAvatar(profile.avatarUrl);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs until the fields are filled
  }, [filled, profile]);

  // Edits that a step back would lose: the back key and the back button ask first.
  const unsaved =
    filled &&
    profile !== null &&
    (displayName !== (profile.displayName ?? '') ||
      username !== (profile.username ?? '') ||
      bio !== (profile.bio ?? ''));
  // Taken out of `props` so that the callback below depends on this function alone and not on the
  // props object, which is new on each render.
  const { onClose } = props;
  const askToLeave = useCallback(() => {
    void showDialog<boolean>((close) => (
      <ConfirmActionDialog
        dark={dark}
        testId="discard-profile-changes"
        title={l10n.text('Discard changes?', 'تجاهل التغييرات؟')}
        text={l10n.text(
          'Your changes to your profile have not been saved.',
          'لم تُحفظ التغييرات على ملفك الشخصي.',
        )}
        action={l10n.text('Discard', 'تجاهل')}
        color={palette.error}
        close={close}
      />
    )).then((discard) => {
      // Only an explicit confirmation leaves; a dialog closed with any other result keeps the
      // screen and its edits.
      if (discard === true) onClose();
    });
  }, [showDialog, dark, l10n, onClose]);
  // The guard is set only while a text differs from the profile. The comparison uses the untrimmed
  // text, so "Sam " against "Sam" already counts as an edit. A new photo does not count, because
  // it is uploaded when picked.
  useLeaveGuard(unsaved ? askToLeave : null);

  // The trimmed text of the field now: an answer about any other text is dropped.
  const shownName = useRef('');
  // Asks the backend about one name and stores the verdict. It never rejects, so the timer can
  // start it without handling errors.
  const checkUsernameAvailability = async (name: string) => {
    // Replies can arrive late or out of order. If "ann" is asked about and the field then becomes
    // "anna", the answer for "ann" fails this test and is dropped, leaving the spinner to the
    // newer check.
    const current = () => open.current && shownName.current === name;
    try {
      // Encoding keeps the name within one path segment, whatever characters it holds.
      const reply = await client.get<unknown>(`/profile/check-username/${encodeURIComponent(name)}`);
      if (!current()) return;
      setUsernameAvailable(availabilityReply.parse(reply.data).available ?? false);
      setIsCheckingUsername(false);
    } catch {
      if (!current()) return;
      // A failed check gives no verdict rather than "taken", so a network error does not block
      // saving; the save itself can still report a taken name.
      setUsernameAvailable(null);
      setIsCheckingUsername(false);
    }
  };

  // Each keystroke cancels the waiting check and then takes one of three paths: the loaded name
  // needs no check, three or more characters schedule one, and anything shorter clears the
  // verdict.
  const onUsernameChanged = (text: string) => {
    setUsername(text);
    // Updated right away and not when the timer fires, so that a reply already under way for the
    // previous text becomes stale at this keystroke.
    shownName.current = text.trim();
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
    const name = text.trim();
    if (name === loadedUsername) {
      setUsernameAvailable(null);
      setIsCheckingUsername(false);
    } else if (name.length >= 3) {
      // The spinner covers the typing pause as well as the request.
      setIsCheckingUsername(true);
      // With "ann" typed and "anna" following 200 ms later, the first timer is cancelled and one
      // request goes out, for "anna", 500 ms after the last key.
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        void checkUsernameAvailability(name);
      }, usernameCheckDelayMs);
    } else {
      setUsernameAvailable(null);
      setIsCheckingUsername(false);
    }
  };

  // Clears the old error, sends trimmed texts and closes the screen on success. On failure the
  // screen stays open with the typed text intact.
  const save = async () => {
    setErrorText(null);
    const ok = await notifier.updateProfile(username.trim(), displayName.trim(), bioToSave(bio));
    // If the user left while the save ran, the close callback must not be called a second time.
    if (!open.current) return;
    if (ok) {
      props.onClose(true);
      return;
    }
    // Read from the notifier because `state` still holds the value of the render that created this
    // function. Being offline is tested first, then the taken name, then the notifier's own
    // message, with a general text as the last resort.
    const after = notifier.state;
    if (after.isOffline) setErrorText(t('No Internet Connection', 'لا يوجد اتصال بالإنترنت'));
    else if (after.errorCode === 'username_taken') {
      setErrorText(t('This username is already taken', 'اسم المستخدم مستخدم بالفعل'));
    } else if (after.error !== null) setErrorText(after.error);
    else setErrorText(t('Failed to save profile', 'فشل حفظ الملف الشخصي'));
  };

  // Picks, compresses and uploads in turn, then fetches the stored photo so that the avatar shows
  // what the backend now serves.
  const changePhoto = async () => {
    const picked = await picker.pickImage('gallery');
    // Null means that no picture was chosen; returning before the busy flag is set leaves the
    // screen unchanged.
    if (picked === null || !open.current) return;
    setIsUploadingPhoto(true);
    try {
      const bytes = await compress(picked);
      const ok = await notifier.uploadAvatar(bytes);
      if (!open.current) return;
      const after = notifier.state;
      if (ok) {
        const url = after.profile?.avatarUrl ?? null;
        if (url !== null) {
          const path = await media.downloadAvatar(url);
          if (open.current) setLocalAvatarPath(path);
        }
      } else if (after.isOffline) setErrorText(t('No Internet Connection', 'لا يوجد اتصال بالإنترنت'));
      else setErrorText(after.error ?? t('Failed to upload photo', 'فشل رفع الصورة'));
    } catch (e) {
      // Compression and download can throw, unlike a refused upload, which comes back as false and
      // is handled above.
      if (open.current) setErrorText(e instanceof Error ? e.message : failureText(e));
    } finally {
      // Runs on success, on failure and after the early return, so the photo button cannot stay
      // disabled on an open screen.
      if (open.current) setIsUploadingPhoto(false);
    }
  };

  const updating = state.status === 'updating';
  const trimmedName = username.trim();
  // Lengths are measured after trimming, so " ab " counts as 2 characters and cannot be saved. A
  // verdict of null passes, which lets an unchanged username through.
  const canSave =
    displayName.trim() !== '' && trimmedName.length >= 3 && usernameAvailable !== false && !updating;

  // The spinner comes first because the verdict on an earlier name can still be set while a new
  // check runs.
  let indicator: ReactNode = undefined;
  if (isCheckingUsername) indicator = <span className={styles.spinner} role="progressbar" />;
  else if (usernameAvailable === true) {
    indicator = <Icon name="check_circle" size={20} color={palette.online} />;
  } else if (usernameAvailable === false) indicator = <Icon name="cancel" size={20} color={palette.error} />;

  return (
    <div className={styles.screen} data-testid="screen-edit-profile">
      <GlowBackground>
        <header className={styles.header}>
          <AppBackButton onTap={() => (unsaved ? askToLeave() : props.onClose())} />
          <h1 className={styles.title}>{t('Edit Profile', 'تعديل الملف الشخصي')}</h1>
        </header>
        <div className={styles.scroll}>
          <button
            type="button"
            className={styles.photo}
            disabled={isUploadingPhoto}
            onClick={() => void changePhoto()}
            data-testid="edit-profile-photo"
          >
            <GradientRingFrame size={140}>
              {isUploadingPhoto ? (
                <span className={styles.photoCircle}>
                  <span className={styles.bigSpinner} role="progressbar" />
                </span>
              ) : (
                <AppAvatar
                  size={120}
                  colorIndex={0}
                  initials={profileInitials(profile?.displayName ?? null)}
                  imagePath={localAvatarPath ?? undefined}
                />
              )}
            </GradientRingFrame>
            <span className={styles.photoLabel}>{t('Change Photo', 'تغيير الصورة')}</span>
          </button>
          <ProfileErrorBanner text={errorText} />
          <DisplayNameField
            value={displayName}
            onChange={setDisplayName}
            hint={t('Display Name', 'الاسم المعروض')}
          />
          <UsernameField value={username} onChange={onUsernameChanged} hint="username" trailing={indicator} />
          {usernameAvailable === false && trimmedName.length >= 3 && (
            <p className={styles.takenLine}>
              {t('This username is already taken', 'اسم المستخدم مستخدم بالفعل')}
            </p>
          )}
          <BioField value={bio} onChange={setBio} hint={t('Bio (optional)', 'النبذة التعريفية (اختياري)')} />
          <EncryptedInfoCard dark={dark} title={t('End-to-End Encrypted', 'تشفير من طرف لطرف')}>
            {t('Your profile is protected', 'ملفك الشخصي محمي')}
          </EncryptedInfoCard>
          <PrimaryButton
            label={updating ? t('Saving...', 'جاري الحفظ...') : t('Save', 'حفظ')}
            loading={updating}
            {...(updating ? {} : { icon: 'check' })}
            onPress={canSave ? () => void save() : undefined}
          />
        </div>
      </GlowBackground>
    </div>
  );
}
