import { provider } from '../../core/state';
import { appFilesProvider, clockProvider } from '../../core/platform_providers';
import { FfmpegAacEncoder, type AacEncoder } from '../../platform/aac_encoder';
import { WebAudioRecorder } from '../../platform/audio_recorder';
import { VoiceRecorder } from './voice_recorder';

/** The AAC encoder of the run: loaded on the first recording that needs it, then kept. */
export const aacEncoderProvider = provider<AacEncoder>(() => new FfmpegAacEncoder(), { name: 'aacEncoder' });

/** Makes the recorder of one recording. */
export const voiceRecorderFactoryProvider = provider<() => VoiceRecorder>(
  (ref) => {
    const files = ref.read(appFilesProvider);
    const encoder = ref.read(aacEncoderProvider);
    const clock = ref.read(clockProvider);
    return () => VoiceRecorder.create({ recorder: new WebAudioRecorder(files, encoder), files, clock });
  },
  { name: 'voiceRecorderFactory' },
);
