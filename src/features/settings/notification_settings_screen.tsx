/*
 * Draws the notification settings page: cards of switches, the sound pack chips and a row for each
 * tone. `NotificationSettingsScreen` watches the switch settings and hands values and callbacks
 * down, while the pack and tone cards watch their own providers. The controls here keep no local
 * state: a tap calls a notifier, and the changed provider value redraws whatever watches it. Pack
 * and custom tones meet in `ToneRow`, where a custom file takes precedence over the pack's asset.
 * The pack and tone cards are mounted only while `sound` is on.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import {
  copyNotificationSettings,
  defaultNotificationSettings,
  notificationSettingsProvider,
  type NotificationSettings,
} from '../../core/notifications/notification_settings';
import {
  customTonesProvider,
  soundAssetTable,
  soundPackProvider,
  soundPacks,
  toneTypes,
  type SoundPack,
  type ToneType,
} from '../../core/notifications/sound_choices';
import { messageSoundsProvider } from '../../core/notifications/message_sounds';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { GlassCard, SectionHeader } from '../../shared/cards/cards';
import { Icon } from '../../shared/icons/icon';
import { routes } from '../../ui/navigation/routes';
import { SettingsPageFrame } from './settings_page_frame';
import { SettingsToggle } from './settings_tiles';
import tileStyles from './settings.module.css';
import styles from './notification_settings.module.css';

/**
 * English comes first and Arabic second. The pairs in `packLabels` are spread straight into such a
 * call, so they must keep the same order.
 */
type Translate = (en: string, ar: string) => string;

export interface NotificationSwitchTile {
  readonly icon: string;
  /**
   * Also serves as the row's React key and the switch's accessible name, so titles must differ
   * within a card.
   */
  readonly title: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
}

function IconBox(props: { icon: string; on: boolean; dark: boolean; mirrored?: boolean }) {
  const onColor = props.dark ? palette.accent : palette.accentOnLight;
  // The attribute is either present with an empty value or, for undefined, left out altogether, so
  // a style can select on its presence alone.
  return (
    <span className={styles.box} data-off={props.on ? undefined : ''}>
      <Icon
        name={props.icon}
        size={20}
        color={props.on ? onColor : palette.darkMuted}
        className={props.mirrored === true ? styles.mirrored : undefined}
      />
    </span>
  );
}

/**
 * Puts a divider before each child except the first, so four tone rows get three lines and a
 * single row gets none. The index keys suit lists whose rows keep their order, as those in this
 * module do.
 */
function Divided(props: { children: ReactNode[] }) {
  return (
    <>
      {props.children.map((child, i) => (
        <div key={i}>
          {i > 0 && <div className={tileStyles.divider} />}
          {child}
        </div>
      ))}
    </>
  );
}

/** A card of switch rows; only the switches take taps. */
export function NotificationSettingsCard(props: { dark: boolean; tiles: readonly NotificationSwitchTile[] }) {
  return (
    <div className={styles.card}>
      <GlassCard radius={12} padding={0}>
        <Divided>
          {props.tiles.map((tile) => (
            <div className={styles.row} key={tile.title}>
              <IconBox icon={tile.icon} on={tile.value} dark={props.dark} />
              <span className={styles.title}>{tile.title}</span>
              <SettingsToggle
                value={tile.value}
                dark={props.dark}
                onChange={tile.onChange}
                ariaLabel={tile.title}
              />
            </div>
          ))}
        </Divided>
      </GlassCard>
    </div>
  );
}

/**
 * The `Record` type makes a new member of `SoundPack` a compile error until it has a label here.
 */
const packLabels: Readonly<Record<SoundPack, readonly [string, string]>> = {
  quill: ['Quillhaven', 'Quillhaven'],
  msnClassic: ['MSN Classic', 'MSN كلاسيك'],
};

/** The sound pack card: one chip per pack, the current one selected. */
export function SoundPackScreen(props: { dark: boolean }) {
  const l10n = useL10n();
  const t: Translate = (en, ar) => l10n.text(en, ar);
  // Watching redraws the chips when the pack changes; the notifier read below is only needed to
  // call `select`.
  const pack = useWatch(soundPackProvider);
  const notifier = useRead(soundPackProvider);
  const title = t('Sound Pack', 'حزمة الأصوات');
  return (
    <div className={styles.card}>
      <GlassCard radius={12} padding={0}>
        <div className={styles.packRow} role="group" aria-label={title}>
          <IconBox icon="library_music" on dark={props.dark} />
          <span className={styles.title}>{title}</span>
          <span className={styles.chips}>
            {soundPacks.map((p) => (
              <button
                key={p}
                type="button"
                className={styles.chip}
                aria-pressed={p === pack}
                onClick={() => void notifier.select(p)}
              >
                {t(...packLabels[p])}
              </button>
            ))}
          </span>
        </div>
      </GlassCard>
    </div>
  );
}

/**
 * Keyed by tone type for lookup only: the order of the rows comes from `toneTypes`. `mirrored` is
 * set for the send and receive icons and reaches `IconBox`, which adds a class to the icon for it.
 */
const toneRows: Readonly<Record<ToneType, { en: string; ar: string; icon: string; mirrored: boolean }>> = {
  send: { en: 'Send Tone', ar: 'نغمة الإرسال', icon: 'send', mirrored: true },
  receive: { en: 'Receive Tone', ar: 'نغمة الاستقبال', icon: 'call_received', mirrored: true },
  notify: { en: 'Notification Tone', ar: 'نغمة الإشعار', icon: 'notifications', mirrored: false },
  ringtone: { en: 'Call Ringtone', ar: 'نغمة المكالمة', icon: 'ring_volume', mirrored: false },
};

/** The file name of a stored tone path, without folder and extension. */
export function toneFileLabel(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole string.
  // `/support/custom_tones/send.mp3` gives `send.mp3`.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // Only the last extension is cut: `a.b.mp3` becomes `a.b`. With no dot (-1) or a leading one (0)
  // the name stays whole, so `.mp3` does not turn into an empty label.
  return dot <= 0 ? name : name.slice(0, dot);
}

/** One tone: its icon, title and source, a preview button and the custom/reset chip. */
export function ToneRow(props: {
  /**
   * Selects the pack's asset and names the tone that the second button sets or resets.
   */
  type: ToneType;
  title: string;
  icon: string;
  mirrored: boolean;
  /**
   * Null means that the pack's own tone is in use; any string counts as a custom file.
   */
  customPath: string | null;
  dark: boolean;
  t: Translate;
}) {
  const sounds = useRead(messageSoundsProvider);
  // The pack is not drawn in this row but is watched all the same, so that `preview` is rebuilt
  // with the new pack after a chip is pressed.
  const pack = useWatch(soundPackProvider);
  const tones = useRead(customTonesProvider);
  const { customPath, t } = props;
  // This one flag decides the subtitle, the icon's state, the source of the preview and whether
  // the second button sets or resets, so these cannot disagree within a render.
  const custom = customPath !== null;
  // A custom file is played from its path, otherwise the asset is looked up by pack and then by
  // type: `msnClassic` and `notify` lead to `sounds/msn_notify.mp3`. The row does not wait for the
  // playback.
  const preview = () =>
    void (custom ? sounds.previewFile(customPath) : sounds.previewAsset(soundAssetTable[pack][props.type]));
  return (
    <div className={styles.row} data-testid={`tone-row-${props.type}`}>
      <IconBox icon={props.icon} on={custom} dark={props.dark} mirrored={props.mirrored} />
      <span className={styles.toneText}>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.toneSubtitle}>
          {custom ? toneFileLabel(customPath) : t('Default', 'الافتراضية')}
        </span>
      </span>
      <button
        type="button"
        className={styles.preview}
        aria-label={`${t('Preview', 'معاينة')}: ${props.title}`}
        onClick={preview}
      >
        <Icon name="play_arrow" size={18} color={props.dark ? palette.accent : palette.accentOnLight} />
      </button>
      <button
        type="button"
        className={styles.action}
        data-reset={custom || undefined}
        onClick={() => void (custom ? tones.resetCustomTone(props.type) : tones.setCustomTone(props.type))}
      >
        {custom ? t('Reset to Default', 'إعادة تعيين للافتراضية') : t('Custom', 'مخصصة')}
      </button>
    </div>
  );
}

/** The card of the four tone rows. */
export function NotificationTonesScreen(props: { dark: boolean }) {
  const l10n = useL10n();
  const t: Translate = (en, ar) => l10n.text(en, ar);
  // Watched once for the whole card, with each row receiving its own entry. Setting or resetting a
  // tone therefore redraws the card, and that row swaps its label and button.
  const custom = useWatch(customTonesProvider);
  return (
    <div className={styles.card}>
      <GlassCard radius={12} padding={0}>
        <Divided>
          {toneTypes.map((type) => {
            const row = toneRows[type];
            return (
              <ToneRow
                key={type}
                type={type}
                title={t(row.en, row.ar)}
                icon={row.icon}
                mirrored={row.mirrored}
                customPath={custom[type]}
                dark={props.dark}
                t={t}
              />
            );
          })}
        </Divided>
      </GlassCard>
    </div>
  );
}

/**
 * The notification switches, the sound pack and the custom tones. Every control reads and writes
 * its store; a switch replaces the settings and saves them without waiting.
 */
export function NotificationSettingsScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const location = useLocation();
  const settings = useWatch(notificationSettingsProvider);
  // Needed beside the watched `settings`: those are the values of this render, while the notifier
  // gives the current state when a switch is tapped.
  const notifier = useRead(notificationSettingsProvider);
  const t: Translate = (en, ar) => l10n.text(en, ar);
  // The router gives the key `default` to the entry it started with, as when this page is opened
  // directly. There may be no earlier page of the app to return to then, so the settings route is
  // opened instead of stepping back.
  const back = () => void (location.key === 'default' ? navigate(routes.settings()) : navigate(-1));
  // `update` has to come before `save`, which takes no argument and so depends on what the
  // notifier already holds. Switches and the reset button both go through here, which keeps the
  // shown and the saved settings together.
  const apply = (next: NotificationSettings) => {
    notifier.update(next);
    void notifier.save();
  };
  // Builds the row for one flag. `key` ties the value shown to the field that is changed, so a row
  // cannot show one setting and write another.
  const tile = (key: keyof NotificationSettings, icon: string, title: string): NotificationSwitchTile => ({
    icon,
    title,
    value: settings[key],
    // Copies from `notifier.state` at the time of the tap, not from `settings` of the last render,
    // so a second tap before the redraw keeps the first change. With `groups` already false,
    // switching `security` off gives a copy with both false.
    onChange: (value) => apply(copyNotificationSettings(notifier.state, { [key]: value })),
  });

  return (
    <SettingsPageFrame
      testId="screen-notification-settings"
      title={t('Notifications', 'الإشعارات')}
      onBack={back}
    >
      <div className={dark ? `${styles.dark} ${tileStyles.dark}` : styles.light}>
        <SectionHeader title={t('Messages', 'الرسائل')} />
        <NotificationSettingsCard
          dark={dark}
          tiles={[
            tile('messages', 'notifications_active', t('Message Notifications', 'إشعارات الرسائل')),
            tile('sound', 'volume_up', t('Sound', 'الصوت')),
          ]}
        />
        {settings.sound && (
          <>
            <SectionHeader title={t('Notification Tones', 'نغمات الإشعارات')} />
            <SoundPackScreen dark={dark} />
            <NotificationTonesScreen dark={dark} />
          </>
        )}
        <SectionHeader title={t('Groups', 'المجموعات')} />
        <NotificationSettingsCard
          dark={dark}
          tiles={[tile('groups', 'group', t('Group Notifications', 'إشعارات المجموعات'))]}
        />
        <SectionHeader title={t('Other', 'أخرى')} />
        <NotificationSettingsCard
          dark={dark}
          tiles={[tile('security', 'shield', t('Security Alerts', 'تنبيهات الأمان'))]}
        />
        <button type="button" className={styles.reset} onClick={() => apply(defaultNotificationSettings)}>
          {t('Reset to Defaults', 'إعادة تعيين الافتراضيات')}
        </button>
      </div>
    </SettingsPageFrame>
  );
}
