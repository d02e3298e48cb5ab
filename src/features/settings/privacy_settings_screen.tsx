import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection, type AppL10n } from '../../ui/l10n/app_l10n';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { defaultPrivacySettings } from '../../models/user_profile';
import { GlassCard, SectionHeader } from '../../shared/cards/cards';
import { useAppBottomSheet } from '../../shared/feedback/feedback_host';
import { Icon } from '../../shared/icons/icon';
import type { PrivacyChange } from '../profile/profile_api';
import { profileProvider, type ProfileNotifier } from '../profile/profile_notifier';
import { SettingsPageFrame } from './settings_page_frame';
import { PrivacyRowLead, PrivacySwitchRow } from './privacy_rows';
import tileStyles from './settings.module.css';
import rowStyles from './privacy_security.module.css';
import styles from './privacy_settings.module.css';

/** The two audience settings, each "everyone" or "nobody". */
type AudienceKey = 'allowContactRequests' | 'allowGroupInvites';

const audienceOptions = [
  { value: 'everyone', en: 'Everyone', ar: 'الجميع' },
  { value: 'nobody', en: 'Nobody', ar: 'لا أحد' },
] as const;

/** Any text other than "nobody", also one this version does not know, reads as "Everyone". */
function audienceLabel(l10n: AppL10n, value: string): string {
  return value === 'nobody' ? l10n.text('Nobody', 'لا أحد') : l10n.text('Everyone', 'الجميع');
}

function audienceChange(key: AudienceKey, value: string): PrivacyChange {
  return key === 'allowContactRequests' ? { allowContactRequests: value } : { allowGroupInvites: value };
}

/** A card showing who may do something; a tap anywhere on it opens the choice sheet. */
function PrivacyChoiceRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  value: string;
  onTap: () => void;
}) {
  const l10n = useL10n();
  const rtl = textDirection(l10n.localeName) === 'rtl';
  return (
    <div className={rowStyles.card}>
      <button type="button" className={styles.choiceRow} onClick={props.onTap}>
        <GlassCard radius={12}>
          <span className={tileStyles.row}>
            <PrivacyRowLead icon={props.icon} title={props.title} subtitle={props.subtitle} />
            <span className={styles.choiceValue} data-testid="privacy-choice-value">
              {audienceLabel(l10n, props.value)}
            </span>
            <Icon name={rtl ? 'chevron_left' : 'chevron_right'} size={20} color={palette.darkMuted} />
          </span>
        </GlassCard>
      </button>
    </div>
  );
}

/** The sheet's two options; the one equal to the current value carries the filled mark. */
function PrivacyChoiceSheet(props: { title: string; current: string; onPick: (value: string) => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.sheet} data-testid="privacy-choice-sheet">
      <span className={styles.handle} />
      <h2 className={styles.sheetTitle}>{props.title}</h2>
      {audienceOptions.map((option) => {
        const selected = option.value === props.current;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={selected}
            className={styles.option}
            onClick={() => props.onPick(option.value)}
          >
            <Icon
              name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
              size={22}
              color={selected ? palette.accent : palette.darkMuted}
            />
            <span>{l10n.text(option.en, option.ar)}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Opens the audience sheet for one setting. A pick closes the sheet first; a value other than the
 * current one is then sent as that setting alone.
 */
function useShowPrivacyChoiceSheet(
  notifier: ProfileNotifier,
): (title: string, current: string, key: AudienceKey) => void {
  const open = useAppBottomSheet();
  return (title, current, key) => {
    void open<void>((close) => (
      <PrivacyChoiceSheet
        title={title}
        current={current}
        onPick={(value) => {
          close();
          if (value !== current) void notifier.updatePrivacy(audienceChange(key, value));
        }}
      />
    ));
  };
}

/**
 * Who sees the user online, the last-seen time and read receipts, and who may send contact requests
 * and add the user to groups. The values are those of the held profile (the defaults while none is
 * held); each change sends its one setting at once, and the page redraws from what the backend
 * returns. A refused change leaves the held settings, so every control keeps its old value.
 * `onClose` leaves the page.
 */
export function PrivacySettingsScreen(props: { onClose: () => void }) {
  const l10n = useL10n();
  const dark = useIsDark();
  const settings = useWatch(profileProvider).profile?.privacySettings ?? defaultPrivacySettings;
  const notifier = useRead(profileProvider);
  const showChoiceSheet = useShowPrivacyChoiceSheet(notifier);
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const send = (change: PrivacyChange) => void notifier.updatePrivacy(change);

  const contactRequestsTitle = t('Contact Requests', 'طلبات الاتصال');
  const groupInvitesTitle = t('Allow Adding to Groups', 'السماح بالإضافة للمجموعات');

  return (
    <SettingsPageFrame
      testId="screen-privacy-settings"
      title={t('Privacy', 'الخصوصية')}
      onBack={props.onClose}
    >
      <SectionHeader title={t('Visibility', 'الظهور')} />
      <PrivacySwitchRow
        icon="visibility"
        title={t('Online Status', 'حالة الاتصال')}
        subtitle={t("Show when you're online", 'إظهار حالة اتصالك')}
        value={settings.showOnline}
        dark={dark}
        onChange={() => send({ showOnline: !settings.showOnline })}
      />
      {/* Hidden presence hides the last-seen time too; the stored choice is kept for later. */}
      <PrivacySwitchRow
        icon="schedule"
        title={t('Last Seen', 'آخر ظهور')}
        subtitle={t('Show your last active time', 'إظهار آخر وقت نشاط')}
        value={settings.showOnline && settings.showLastSeen}
        dark={dark}
        onChange={settings.showOnline ? () => send({ showLastSeen: !settings.showLastSeen }) : undefined}
      />
      <PrivacySwitchRow
        icon="done_all"
        title={t('Read Receipts', 'إيصالات القراءة')}
        subtitle={t("Show when you've read messages", 'إظهار قراءتك للرسائل')}
        value={settings.showReadReceipts}
        dark={dark}
        onChange={() => send({ showReadReceipts: !settings.showReadReceipts })}
      />
      <SectionHeader title={t('Contacts', 'جهات الاتصال')} />
      <PrivacyChoiceRow
        icon="person_add"
        title={contactRequestsTitle}
        subtitle={t('Who can send you contact requests', 'من يمكنه إرسال طلبات اتصال لك')}
        value={settings.allowContactRequests}
        onTap={() =>
          showChoiceSheet(contactRequestsTitle, settings.allowContactRequests, 'allowContactRequests')
        }
      />
      <SectionHeader title={t('Groups', 'المجموعات')} />
      <PrivacyChoiceRow
        icon="group_add"
        title={groupInvitesTitle}
        subtitle={t('Who can add you to groups directly', 'من يمكنه إضافتك للمجموعات مباشرة')}
        value={settings.allowGroupInvites}
        onTap={() => showChoiceSheet(groupInvitesTitle, settings.allowGroupInvites, 'allowGroupInvites')}
      />
      <div className={rowStyles.end} />
    </SettingsPageFrame>
  );
}
