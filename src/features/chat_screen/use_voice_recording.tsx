/*
 * Connects a screen to one VoiceRecordingController and gives back its state, the controller
 * itself and the load progress of the encoder. The controller is created on the first render and
 * disposed on unmount, while its callbacks reach the newest options, texts and snack bar through a
 * shared holder. A separate effect loads the encoder while a recording runs, where the browser
 * cannot record AAC itself.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRead } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { webHaptics } from '../../platform/haptics';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { recordsAacNatively } from '../../platform/audio_recorder';
import { aacEncoderProvider, voiceRecorderFactoryProvider } from './voice_recording_providers';
import { VoiceRecordingController } from './voice_recording';

/** The recording handlers of one chat screen; the controller lives as long as the screen. */
export function useVoiceRecording(options: {
  sendVoiceMessage: (path: string, seconds: number) => void;
  /** The message field gives up the keyboard when a recording starts. */
  blurInput: () => void;
}) {
  const l10n = useL10n();
  const snack = useAppSnackBar();
  const clock = useRead(clockProvider);
  const createRecorder = useRead(voiceRecorderFactoryProvider);
  const latest = { options, l10n, snack };
  // The initializer runs once, so this stays the same object across renders and only its current
  // field changes. The controller's callbacks can therefore hold on to it.
  const [ref] = useState(() => ({ current: latest }));
  ref.current = latest;
  const [controller] = useState(
    () =>
      new VoiceRecordingController({
        createRecorder,
        clock,
        // Looks the option up at call time; capturing it directly would keep calling the first
        // render's function.
        sendVoiceMessage: (path, seconds) => ref.current.options.sendVoiceMessage(path, seconds),
        // The controller calls this at the start of a press, before it asks for the permission, so
        // the keyboard goes away at that moment too.
        haptic: () => {
          webHaptics.mediumImpact();
          ref.current.options.blurInput();
        },
        onPermissionRefused: () =>
          ref.current.snack(ref.current.l10n.text('Microphone permission required', 'يلزم إذن الميكروفون'), {
            type: 'error',
          }),
        onRecordingFailed: (reason) =>
          ref.current.snack(
            reason === 'encoder'
              ? ref.current.l10n.text(
                  'The voice message could not be encoded. Nothing was sent.',
                  'تعذّر ترميز الرسالة الصوتية. لم يُرسل شيء.',
                )
              : ref.current.l10n.text('Recording failed', 'فشل التسجيل'),
            { type: 'error' },
          ),
      }),
  );
  // Disposing cancels a recording still in progress, so leaving the screen sends nothing.
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.state,
  );
  // The first recording that needs the encoder downloads it: its share loaded is shown meanwhile.
  const encoder = useRead(aacEncoderProvider);
  // A share below 1 is kept as it is, such as 0.4, while a reported 1 is stored as null.
  const [encoderProgress, setEncoderProgress] = useState<number | null>(null);
  useEffect(() => {
    if (!state.isRecording || recordsAacNatively()) return;
    let live = true;
    // A failed load is ignored here. The user hears of it through onRecordingFailed, when stopping
    // the recording throws EncoderUnavailableError.
    encoder
      .load((fraction) => live && setEncoderProgress(fraction < 1 ? fraction : null))
      .catch(() => undefined)
      .finally(() => live && setEncoderProgress(null));
    return () => {
      live = false;
    };
  }, [state.isRecording, encoder]);
  return { state, controller, encoderProgress };
}
