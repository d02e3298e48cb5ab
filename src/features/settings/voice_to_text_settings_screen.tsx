/*
 * Shows the transcription settings and turns taps into calls on the transcription notifier. Mode,
 * language, model status, download progress and error are read from the notifier's watched state,
 * so a choice shows up once that state changes. The size of the model file is the one value held
 * here: it is measured on mount and after a download, and set to 0 after a deletion. Download and
 * delete go on after an await, so they look at the mounted ref before they touch local state or
 * show a snack.
 */
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { routes } from '../../ui/navigation/routes';
import { GlassCard } from '../../shared/cards/cards';
import { Icon } from '../../shared/icons/icon';
import { ConfirmActionDialog } from '../../shared/dialogs/dialog_parts';
import { useAppSnackBar, useShowDialog } from '../../shared/feedback/feedback_host';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { TextWithName } from '../../shared/bidi/text_with_name';
import { transcriptionProvider } from '../transcription/transcription_providers';
import {
  isLocalMode,
  type TranscriptionLanguage,
  type TranscriptionMode,
  type TranscriptionModelStatus,
} from '../transcription/transcription_types';
import { SettingsPageFrame } from './settings_page_frame';
import styles from './voice_to_text_settings.module.css';

/**
 * Marks the selected option, the ready model and the lock icon; other icons take the colour of the
 * surrounding text.
 */
const accent = '#00D9A6';

/**
 * One mode as a full-width button that acts as a radio: the role and aria-checked tell assistive
 * technology what the two coloured icons show by sight. It keeps no state of its own. A tap only
 * calls onTap, and the card turns selected when the parent renders again with the new mode.
 */
function TranscriptionOptionCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Shown beside the title when given; an absent badge leaves no empty element behind.
   */
  badge?: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className={styles.option}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={24} color={props.selected ? accent : 'currentColor'} />
      <span className={styles.optionText}>
        <span className={styles.optionTitle}>
          {props.title}
          {props.badge !== undefined && <span className={styles.badge}>{props.badge}</span>}
        </span>
        <span className={styles.optionSubtitle}>{props.subtitle}</span>
      </span>
      <Icon
        name={props.selected ? 'radio_button_checked' : 'radio_button_unchecked'}
        size={22}
        color={props.selected ? accent : 'currentColor'}
      />
    </button>
  );
}

/** Cloud or on-device transcription, the spoken language, and the on-device model. */
export function VoiceToTextSettingsScreen() {
  const l10n = useL10n();
  // Picks the English or Arabic wording at render time, so the tables below are built anew on each
  // render and follow a change of language.
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const dark = useIsDark();
  const navigate = useNavigate();
  const location = useLocation();
  // Watching makes the screen render again on each state change, download progress included, while
  // the notifier read next is used for its methods.
  const state = useWatch(transcriptionProvider);
  const notifier = useRead(transcriptionProvider);
  const snack = useAppSnackBar();
  const showDialog = useShowDialog();
  const mounted = useMountedRef();
  // Null until the first measurement arrives and 0 when there is no file. The card prints a size
  // just for values above 0, so neither case shows "0.0 MB".
  const [modelSizeMb, setModelSizeMb] = useState<number | null>(null);
  // React Router gives the first entry of a session the key "default". Nothing lies behind it to
  // step back to, for example when the page was opened directly by its address, so the settings
  // page is opened instead; in other cases this goes back one step.
  const back = () => void (location.key === 'default' ? navigate(routes.settings()) : navigate(-1));

  // Asks the notifier for the size of the current mode's model. The callback is memoised because
  // the effect below depends on it: a new function on every render would measure the file after
  // every render.
  const loadModelSize = useCallback(async () => {
    const size = await notifier.modelSizeMb();
    // The measurement may finish after the user has left the page, and the result is then dropped.
    if (mounted.current) setModelSizeMb(size);
  }, [notifier, mounted]);
  // The void matters: an effect may return nothing but a cleanup function, and loadModelSize
  // returns a promise.
  useEffect(() => void loadModelSize(), [loadModelSize]);

  // Runs the download through the notifier, which drives the status, the progress and the error in
  // the card. What is added here is the snack and the new size. The button that calls it is
  // rendered just for the status notDownloaded, so it is gone while a download runs.
  const onDownloadPressed = async () => {
    const ok = await notifier.downloadModel();
    // The notifier reports failure as false and does not throw, so no try block is needed around
    // the download. The size is left as it was.
    if (!ok) {
      if (mounted.current)
        snack(t('Failed to download speech model', 'فشل تحميل نموذج الكلام'), { type: 'error' });
      return;
    }
    // Measured before the snack, so that the card already has the size when the message says the
    // model is ready.
    await loadModelSize();
    if (mounted.current) snack(t('Speech model is ready', 'نموذج الكلام جاهز'), { type: 'success' });
  };

  // Asks first, then deletes through the notifier. Nothing is touched until the dialog has given
  // its answer.
  const onDeletePressed = async () => {
    // Falls back to 0 if the size has not been measured yet; toFixed needs a number, and the
    // dialog then reads "0.0 MB". A measured 3 reads "3.0 MB".
    const size = modelSizeMb ?? 0;
    // The promise settles with the value the dialog hands to close, which is why close is passed
    // down to it.
    const confirmed = await showDialog<boolean>((close) => (
      <ConfirmActionDialog
        dark={dark}
        testId="delete-speech-model"
        title={t('Delete Speech Model?', 'حذف نموذج الكلام؟')}
        text={t(
          `This will free ${size.toFixed(1)} MB of storage. You can re-download it anytime.`,
          `سيتم تحرير ${size.toFixed(1)} ميجا من التخزين. يمكنك إعادة تحميله في أي وقت.`,
        )}
        action={t('Delete', 'حذف')}
        color={palette.error}
        close={close}
      />
    ));
    // Compared with true itself, so a dialog that ends with false or with no value deletes
    // nothing.
    if (confirmed !== true) return;
    await notifier.deleteModel();
    // The deletion is complete by now even if the page is gone; only the size and the snack are
    // skipped.
    if (!mounted.current) return;
    // Set directly without measuring again, which takes the size line out of the card at once.
    setModelSizeMb(0);
    snack(t('Speech model deleted', 'تم حذف نموذج الكلام'), { type: 'success' });
  };

  // The Record type demands a text for each model status, so a status added to the union fails to
  // compile until it has one here and an icon in the next table.
  const statusText: Record<TranscriptionModelStatus, string> = {
    notDownloaded: t('Model not downloaded', 'النموذج غير محمّل'),
    downloading: t('Downloading model...', 'جارِ تحميل النموذج...'),
    ready: t('Model ready', 'النموذج جاهز'),
  };
  const statusIcon: Record<TranscriptionModelStatus, string> = {
    notDownloaded: 'cloud_download',
    downloading: 'downloading',
    ready: 'check_circle',
  };
  // The options in display order. The mode value is what a tap passes to setMode and what is
  // compared with the state to mark the selected card, while the texts are for display only. Just
  // the cloud entry has a badge; for the others the prop is left out when the card is rendered.
  const modes: { mode: TranscriptionMode; icon: string; title: string; subtitle: string; badge?: string }[] =
    [
      {
        mode: 'cloud',
        icon: 'cloud',
        title: t('Cloud', 'سحابي'),
        subtitle: t(
          'Fast and accurate. Supports Arabic & English. Audio is sent to a secure server for processing.',
          'سريع ودقيق. يدعم العربية والإنجليزية. يُرسل الصوت لخادم آمن للمعالجة.',
        ),
        badge: t('RECOMMENDED', 'مُوصى به'),
      },
      {
        mode: 'localBase',
        icon: 'phone_android',
        title: t('Local — Base', 'محلي — Base'),
        subtitle: t(
          '~150 MB download. Slower but audio never leaves your phone. Mobile only.',
          'تحميل ~150 ميجا. أبطأ لكن الصوت لا يغادر هاتفك. للجوال فقط.',
        ),
      },
      {
        mode: 'localTiny',
        icon: 'bolt',
        title: t('Local — Tiny', 'محلي — Tiny'),
        subtitle: t(
          '~75 MB download. Fastest local option, less accurate. Mobile only.',
          'تحميل ~75 ميجا. أسرع خيار محلي، أقل دقة. للجوال فقط.',
        ),
      },
    ];
  // The language value goes to setLanguage as it stands; the label is only its name in the
  // language of the interface.
  const languages: { language: TranscriptionLanguage; label: string }[] = [
    { language: 'auto', label: t('Auto-Detect', 'تلقائي') },
    { language: 'ar', label: t('Arabic', 'عربي') },
    { language: 'en', label: t('English', 'إنجليزي') },
  ];
  // Gates the progress bar, the percentage and the hint to keep the screen on. Neither the
  // download nor the delete button is rendered during this time, as each belongs to another
  // status.
  const downloading = state.modelStatus === 'downloading';

  // The model section exists only in a local mode. During a download, progress is a fraction from
  // 0 to 1: at 0.25 the bar is 25% wide and both aria-valuenow and the text say 25. While it is
  // still 0 there is no known amount, so aria-valuenow is left out, the bar gets the running style
  // and a text replaces the percentage. The size line is forced left to right so that number and
  // unit keep their order on an Arabic page.
  return (
    <SettingsPageFrame
      testId="voice-to-text-settings"
      title={t('Voice-to-Text', 'تحويل الصوت لنص')}
      onBack={back}
    >
      <div className={styles.stack}>
        <GlassCard radius={16} padding={14}>
          <div className={styles.intro}>
            {t(
              'Convert voice messages to text. Choose between fast cloud processing or private on-device transcription.',
              'حوّل الرسائل الصوتية إلى نص. اختر بين المعالجة السحابية السريعة أو التحويل المحلي على جهازك.',
            )}
          </div>
        </GlassCard>

        <h2 className={styles.sectionLabel}>{t('Transcription Mode', 'وضع التحويل')}</h2>
        <div role="radiogroup" className={styles.stack} aria-label={t('Transcription Mode', 'وضع التحويل')}>
          {modes.map((m) => (
            <TranscriptionOptionCard
              key={m.mode}
              icon={m.icon}
              title={m.title}
              subtitle={m.subtitle}
              {...(m.badge === undefined ? {} : { badge: m.badge })}
              selected={state.mode === m.mode}
              onTap={() => void notifier.setMode(m.mode)}
            />
          ))}
        </div>

        <h2 className={styles.sectionLabel}>{t('Language', 'اللغة')}</h2>
        <GlassCard radius={16} padding={14}>
          <div className={styles.optionSubtitle}>
            {t(
              'Specify the spoken language for better accuracy, or use Auto to detect mixed languages.',
              'حدد لغة الكلام لدقة أفضل، أو استخدم تلقائي لاكتشاف اللغات المختلطة.',
            )}
          </div>
          <div role="radiogroup" className={styles.choices} aria-label={t('Language', 'اللغة')}>
            {languages.map((l) => (
              <button
                key={l.language}
                type="button"
                role="radio"
                aria-checked={state.language === l.language}
                className={styles.choice}
                onClick={() => void notifier.setLanguage(l.language)}
              >
                {l.label}
              </button>
            ))}
          </div>
        </GlassCard>

        {isLocalMode(state.mode) && (
          <>
            <h2 className={styles.sectionLabel}>{t('Local Model', 'النموذج المحلي')}</h2>
            <GlassCard radius={16} padding={14}>
              <div data-testid="speech-model-card">
                <div className={styles.statusLine} data-status={state.modelStatus}>
                  <Icon
                    name={statusIcon[state.modelStatus]}
                    size={20}
                    color={state.modelStatus === 'ready' ? accent : 'currentColor'}
                  />
                  {statusText[state.modelStatus]}
                </div>
                <div className={styles.muted}>
                  {state.mode === 'localTiny' ? (
                    <TextWithName
                      name="Whisper Tiny"
                      text={t(
                        'Whisper Tiny — ~75 MB, supports Arabic & English',
                        'نموذج Whisper Tiny — ~75 ميجا، يدعم العربية والإنجليزية',
                      )}
                    />
                  ) : (
                    <TextWithName
                      name="Whisper Base"
                      text={t(
                        'Whisper Base — ~150 MB, supports Arabic & English',
                        'نموذج Whisper Base — ~150 ميجا، يدعم العربية والإنجليزية',
                      )}
                    />
                  )}
                </div>
                {modelSizeMb !== null && modelSizeMb > 0 && (
                  <div className={styles.muted} dir="ltr">{`${modelSizeMb.toFixed(1)} MB`}</div>
                )}
                {downloading && (
                  <>
                    <div
                      className={styles.progressTrack}
                      role="progressbar"
                      aria-valuemin={0}
                      aria-valuemax={100}
                      {...(state.downloadProgress > 0
                        ? { 'aria-valuenow': Math.round(state.downloadProgress * 100) }
                        : {})}
                    >
                      <div
                        className={`${styles.progressBar} ${state.downloadProgress > 0 ? '' : styles.running}`}
                        style={
                          state.downloadProgress > 0
                            ? { inlineSize: `${state.downloadProgress * 100}%` }
                            : undefined
                        }
                      />
                    </div>
                    <div className={styles.muted}>
                      {state.downloadProgress > 0
                        ? `${Math.round(state.downloadProgress * 100)}%`
                        : t('Downloading speech model...', 'جارِ تحميل نموذج الكلام...')}
                    </div>
                    <div className={styles.warning}>
                      {t(
                        'Keep the screen on — download stops if the screen locks',
                        'أبقِ الشاشة مفتوحة — التحميل يتوقف إذا أُقفلت الشاشة',
                      )}
                    </div>
                  </>
                )}
                {state.error !== null && (
                  <div className={styles.failure} role="alert">
                    {t('Failed to download speech model', 'فشل تحميل نموذج الكلام')}
                  </div>
                )}
                {state.modelStatus === 'notDownloaded' && (
                  <button type="button" className={styles.button} onClick={() => void onDownloadPressed()}>
                    {t('Download Speech Model', 'تحميل نموذج الكلام')}
                  </button>
                )}
                {state.modelStatus === 'ready' && (
                  <button
                    type="button"
                    className={`${styles.button} ${styles.danger}`}
                    onClick={() => void onDeletePressed()}
                  >
                    {t('Delete Model', 'حذف النموذج')}
                  </button>
                )}
              </div>
            </GlassCard>
          </>
        )}

        <GlassCard radius={16} padding={14}>
          <div className={styles.statusLine}>
            <Icon name="lock" size={18} color={accent} />
            {t('Privacy Note', 'ملاحظة الخصوصية')}
          </div>
          <div className={styles.note}>
            {t(
              'Cloud: Audio is sent to a secure transcription server and deleted immediately after processing. The transcribed text is returned to your device only.\n\nLocal: Audio never leaves your device. All processing happens on-phone.\n\nBoth: Transcribed text is stored only on your device (encrypted).',
              'سحابي: يُرسل الصوت لخادم تحويل آمن ويُحذف فوراً بعد المعالجة. النص المحوّل يعود لجهازك فقط.\n\nمحلي: الصوت لا يغادر جهازك أبداً. كل المعالجة تتم على الهاتف.\n\nكلاهما: النص المحوّل يُخزّن على جهازك فقط (مشفّر).',
            )}
          </div>
        </GlassCard>
      </div>
    </SettingsPageFrame>
  );
}
