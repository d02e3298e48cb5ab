/*
 * Draws a voice message as a small state machine over its file: waiting while it is looked for, a
 * notice when there is none, and the player with its transcript control once a path is known. The
 * path feeds both actions: playback reads its bytes into the bubble's own player, and
 * transcription hands it to the shared notifier. Player events come back as snapshots, from which
 * the bar and the time are computed on each render. Work that ends after the bubble has gone must
 * not touch its state, hence the mounted checks after the waits.
 */
import { useEffect, useRef, useState } from 'react';
import { useRead, useWatch } from '../../core/state/hooks';
import { appFilesProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { chatThemeProvider, receivedColors } from '../../ui/theme/chat_themes';
import { withOpacity } from '../../ui/theme/palette';
import { usePushPage } from '../../ui/navigation/page_stack';
import { routes } from '../../ui/navigation/routes';
import { Icon } from '../../shared/icons/icon';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { WebAudioPlayer, type PlayerSnapshot } from '../../platform/audio_player';
import type { Message } from '../../models/message';
import { decodeMediaContent } from '../../models/media_content';
import { voiceContentDuration, voiceFileExtension, voiceMimeType } from '../../models/voice_content';
import { transcriptionProvider } from '../transcription/transcription_providers';
import { isLocalMode } from '../transcription/transcription_types';
import { mediaFileServiceProvider } from './media_file_service';
import { ProgressRing } from './media_parts';
import { resolveMediaFile } from './resolve_media';
import { formatDuration, voiceBubbleFigures } from './voice_bubble_model';
import styles from './voice_message_bubble.module.css';

/** undefined while the file is looked for; null when there is none. */
type FileResult = string | null | undefined;

/**
 * The content of a voice message: its own player, the bar and the time, and the voice-to-text
 * control under them. The file is the sender's own recording, the cache, or a download.
 */
export function VoiceMessageBubble(props: { message: Message; isMine: boolean; isDark: boolean }) {
  const { message, isMine, isDark } = props;
  const l10n = useL10n();
  const theme = useWatch(chatThemeProvider);
  const transcription = useWatch(transcriptionProvider);
  const notifier = useRead(transcriptionProvider);
  const media = useRead(mediaFileServiceProvider);
  const files = useRead(appFilesProvider);
  const push = usePushPage();
  const snack = useAppSnackBar();
  const mounted = useMountedRef();
  // The initializer form creates one player per mounted bubble; a plain `new` here would build
  // another on each render.
  const [player] = useState(() => new WebAudioPlayer());
  // Stands in until the player reports; a duration of 0 makes the figures use the content's
  // length.
  const [snapshot, setSnapshot] = useState<PlayerSnapshot>({ state: 'stopped', position: 0, duration: 0 });
  const [path, setPath] = useState<FileResult>(undefined);
  // Whether the last render drew the bubble as playing, so that a press acts on what the button
  // showed.
  const drawnPlaying = useRef(false);
  const content = decodeMediaContent(message.content);
  const contentSeconds = voiceContentDuration(content);
  // Falls back to the default type when the content cannot be decoded or names no type as a
  // string.
  const mimeType = typeof content?.['mime_type'] === 'string' ? content['mime_type'] : voiceMimeType;

  // Unsubscribes before releasing, so that nothing the release reports reaches the state of a
  // bubble that is going away.
  useEffect(() => {
    const stop = player.listen((s) => mounted.current && setSnapshot(s));
    return () => {
      stop();
      player.release();
    };
  }, [player, mounted]);

  // A string key: a new message object with the same id and content does not start another lookup.
  const source = `${message.id}|${message.content}`;
  useEffect(() => {
    // Belongs to this run of the effect alone. When the content changes during a lookup, the
    // cleanup clears it and the late answer for the old content is dropped.
    let live = true;
    // A failed lookup becomes null, which draws the unavailable text; left uncaught, the path
    // would stay undefined and the spinner would never end.
    resolveMediaFile(message, media, { download: true, extension: voiceFileExtension(content) })
      .catch(() => null)
      .then((p) => live && mounted.current && setPath(p));
    return () => {
      live = false;
    };
    // Looked for again only when the content names another file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, media, mounted]);

  useEffect(() => {
    // Puts the transcript lookup off to the next frame, after the first drawing; a bubble
    // unmounted before that frame never asks.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void notifier.loadStoredTranscript(message.id);
    });
    return () => cancelAnimationFrame(frame);
  }, [notifier, message.id, mounted]);

  // One button, three outcomes: pause when playing, resume when paused, otherwise read the file
  // and play it from its bytes. A failed read leaves everything as it was.
  const togglePlayback = async () => {
    if (typeof path !== 'string') return;
    if (drawnPlaying.current) return player.pause();
    if (snapshot.state === 'paused') return player.resume();
    const bytes = await files.readFile(path).catch(() => null);
    // Reading may outlast the bubble, whose player is released by then, so playing needs the
    // mounted check too.
    if (bytes !== null && mounted.current) await player.play(bytes, mimeType);
  };

  const transcribe = async () => {
    // Taken from the notifier at the moment of the press, so the mode and model status are current
    // rather than those of the last render.
    const s = notifier.state;
    // A local mode cannot run before its model is ready; the user is told why and taken to the
    // settings, and no transcription starts.
    if (isLocalMode(s.mode) && s.modelStatus !== 'ready') {
      snack(l10n.text('Set up Voice-to-Text in Settings first', 'أعدّ تحويل الصوت لنص من الإعدادات أولاً'), {
        type: 'info',
      });
      void push(routes.voiceToTextSettings());
      return;
    }
    if (typeof path !== 'string') return;
    const text = await notifier.transcribe(message.id, path);
    // A text needs no handling here, because the transcript is drawn from the watched results;
    // only null counts as a failure. The message is dropped if the bubble has gone.
    if (text !== null || !mounted.current) return;
    // A refusal of the backend is shown in its own words after ours.
    const failed = l10n.text('Transcription failed', 'فشل التحويل');
    const refusal = notifier.refusalText;
    snack(refusal === null ? failed : `${failed}: ${refusal}`, { type: 'error' });
  };

  // On the own bubble one theme colour serves text, icons and bar alike, at different opacities; a
  // received bubble takes the accent for controls and white or dark text by the mode.
  const peer = receivedColors(theme, isDark);
  const accent = isMine ? theme.sentText : theme.accent;
  const text = isMine ? theme.sentText : isDark ? '#FFFFFF' : '#1A202C';
  const track = isMine ? withOpacity(theme.sentText, 0.25) : withOpacity(theme.accent, 0.15);
  const background = isMine ? theme.sentBubble : peer.bubble;
  const playing = snapshot.state === 'playing';
  // Refreshed on each render, in step with the icon and label drawn below.
  drawnPlaying.current = playing;
  // For a 7 s content whose player reports 9000 ms, playing at 2500 ms gives a bar of about 28%
  // and the time 0:06; paused there, the bar stays and the time reads 0:07.
  const figures = voiceBubbleFigures({ ...snapshot, contentSeconds });
  // A result held by the notifier wins over the text stored with the message. An empty string
  // still counts as a transcript and hides the button.
  const transcript = transcription.results.get(message.id) ?? message.transcription;
  const running = transcription.inProgress.has(message.id);

  let body;
  // Undefined and null must be told apart here: the first still waits, the second is final for
  // this content.
  if (path === undefined) {
    body = (
      <div className={styles.waiting} data-testid="voice-waiting">
        <ProgressRing size={20} stroke={2} color={accent} />
        <div className={styles.indeterminate} style={{ background: track }} />
      </div>
    );
  } else if (path === null) {
    body = (
      <span className={styles.unavailable} style={{ color: text }}>
        {'⚠ '}
        {l10n.text('Audio unavailable', 'الصوت غير متاح')}
      </span>
    );
  } else {
    body = (
      <>
        <div className={styles.row}>
          <button
            type="button"
            className={styles.play}
            style={{ background: withOpacity(accent, 0.2) }}
            aria-label={playing ? l10n.text('Pause', 'إيقاف مؤقت') : l10n.text('Play', 'تشغيل')}
            data-state={snapshot.state}
            onClick={(e) => {
              // Keeps the press from also triggering click handlers of elements around the bubble.
              e.stopPropagation();
              void togglePlayback();
            }}
          >
            <Icon name={playing ? 'pause' : 'play_arrow'} size={22} color={accent} />
          </button>
          <div className={styles.body}>
            <div
              className={styles.track}
              style={{ background: track }}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(figures.progress * 100)}
            >
              <div
                className={styles.bar}
                style={{ inlineSize: `${figures.progress * 100}%`, background: accent }}
              />
            </div>
            <span
              className={styles.time}
              style={{ color: withOpacity(text, 0.7) }}
              dir="ltr"
              data-testid="voice-time"
            >
              {formatDuration(figures.seconds)}
            </span>
          </div>
        </div>
        {transcript === undefined && !running && (
          <button
            type="button"
            className={styles.transcribe}
            style={{ color: withOpacity(accent, 0.7) }}
            onClick={(e) => {
              // As with Play, the press must not reach the elements around it.
              e.stopPropagation();
              void transcribe();
            }}
          >
            <Icon name="text_snippet" size={14} />
            {l10n.text('Transcribe', 'تحويل لنص')}
          </button>
        )}
        {transcript === undefined && running && (
          <div className={styles.transcribing} style={{ color: withOpacity(text, 0.6) }}>
            <ProgressRing size={12} stroke={1.5} color={withOpacity(accent, 0.7)} />
            {l10n.text('Transcribing...', 'جارِ التحويل...')}
          </div>
        )}
        {transcript !== undefined && (
          <div
            className={styles.transcript}
            style={{ background: withOpacity(text, 0.06), color: withOpacity(text, 0.85) }}
            data-testid="voice-transcript"
            dir="auto"
          >
            {transcript}
          </div>
        )}
      </>
    );
  }

  return (
    <div
      className={styles.bubble}
      // Other people's bubbles are outlined like their text: a light bubble on a light page shows its edge.
      style={{ background, borderColor: isMine ? 'transparent' : withOpacity(theme.accent, 0.2) }}
      data-testid="voice-bubble"
    >
      {body}
    </div>
  );
}
