/*
 * Draws the media two people have shared in a conversation: a small photo grid and a list of voice
 * messages. ContactSharedMedia reads the messages once per conversation, splits them by type and
 * hands each to a tile. A photo tile only looks for a file already on the device and opens the
 * viewer when it has one. A voice tile fetches its file on the first tap and owns its player. The
 * voice tiles share one notifier holding the id of the last one started, which is how starting one
 * stops another.
 */
import { useEffect, useRef, useState } from 'react';
import { useContainer, useRead } from '../../core/state/hooks';
import { appFilesProvider, clockProvider } from '../../core/platform_providers';
import { ValueNotifier } from '../../core/state';
import type { AppL10n } from '../../ui/l10n/app_l10n';
import { palette, withOpacity } from '../../ui/theme/palette';
import { usePushPage } from '../../ui/navigation/page_stack';
import { GlassCard } from '../../shared/cards/cards';
import { Icon } from '../../shared/icons/icon';
import { useFileImage } from '../../shared/avatar/file_image';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { webHaptics } from '../../platform/haptics';
import { WebAudioPlayer, type PlayerSnapshot } from '../../platform/audio_player';
import type { Message } from '../../models/message';
import { decodeMediaContent, mediaText } from '../../models/media_content';
import { sharedMediaProvider } from '../chat/chat_wiring';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { BlurhashView, ProgressRing } from '../media/media_parts';
import { resolveMediaFile } from '../media/resolve_media';
import { voiceDateLabel, voiceTimeText, voiceTotalSeconds } from './shared_media_texts';
import { routes } from '../../ui/navigation/routes';
import styles from './contact_profile.module.css';

/** Stands in for the section when there is nothing to show. */
export function SharedMediaEmptyCard(props: { dark: boolean; l10n: AppL10n }) {
  return (
    <GlassCard radius={16} padding="32px 16px">
      <div className={styles.mediaEmpty} data-testid="shared-media-empty">
        <Icon name="photo_library" size={40} color={withOpacity(palette.accent, 0.3)} />
        <span className={styles.mediaEmptyText}>
          {props.l10n.text('No shared media yet', 'لا توجد وسائط مشتركة بعد')}
        </span>
      </div>
    </GlassCard>
  );
}

/**
 * The photos (up to nine) and voice messages of the direct conversation with a contact, read from
 * the local message store; one voice message plays at a time.
 */
export function ContactSharedMedia(props: { conversationId: string; dark: boolean; l10n: AppL10n }) {
  const container = useContainer();
  const [data, setData] = useState<readonly Message[] | null | 'failed'>(null);
  // Created once by the lazy initializer and kept for the life of the section. The section does
  // not subscribe to it, so a new id does not redraw the grid; only the voice tiles listen.
  const [nowPlaying] = useState(() => new ValueNotifier<string | null>(null));
  // Reading inside a then callback turns even a synchronous throw from the container into a
  // rejection, which ends as 'failed'. The live flag drops a reply that arrives after unmounting
  // or after a change of conversation, so an old list cannot replace the newer one.
  useEffect(() => {
    let live = true;
    // A store that cannot be read (not open yet) is a load failure like any other.
    Promise.resolve()
      .then(() => container.read(sharedMediaProvider(props.conversationId)))
      .then(
        (list) => live && setData(list),
        () => live && setData('failed'),
      );
    return () => {
      live = false;
    };
  }, [container, props.conversationId]);

  // null means still loading, which is distinct from an empty list; that one shares the empty card
  // with a failed read.
  if (data === null) {
    return (
      <GlassCard radius={16} padding="32px 16px">
        <div className={styles.mediaEmpty}>
          <ProgressRing size={24} stroke={2} color={palette.accent} />
        </div>
      </GlassCard>
    );
  }
  if (data === 'failed' || data.length === 0)
    return <SharedMediaEmptyCard dark={props.dark} l10n={props.l10n} />;
  // View-once photos are removed before the cut, so they use up none of the nine places: of twelve
  // photos with one view-once, eleven remain and nine are shown.
  const photos = data.filter((m) => m.type === 'media' && !m.viewOnce).slice(0, 9);
  const voices = data.filter((m) => m.type === 'audio');
  const divider = props.dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.06)';
  return (
    <div className={styles.sharedMedia}>
      {photos.length > 0 && (
        <GlassCard radius={16} padding={8}>
          <div className={styles.mediaGrid} data-testid="shared-media-grid">
            {photos.map((m) => (
              <SharedMediaImageTile key={m.id} message={m} dark={props.dark} l10n={props.l10n} />
            ))}
          </div>
        </GlassCard>
      )}
      {voices.length > 0 && (
        <div style={photos.length > 0 ? { marginTop: 12 } : undefined}>
          <GlassCard radius={16} padding={0}>
            <div className={styles.voiceList} data-testid="shared-media-voices">
              {voices.map((m, i) => (
                <div
                  key={m.id}
                  style={i === 0 ? undefined : { borderTop: `1px solid ${divider}`, marginInlineStart: 48 }}
                >
                  <SharedMediaVoiceTile message={m} dark={props.dark} nowPlaying={nowPlaying} />
                </div>
              ))}
            </div>
          </GlassCard>
        </div>
      )}
    </div>
  );
}

/** One photo of the grid: the local or cached file, else its BlurHash; never downloaded here. */
export function SharedMediaImageTile(props: { message: Message; dark: boolean; l10n: AppL10n }) {
  const { message } = props;
  const media = useRead(mediaFileServiceProvider);
  const push = usePushPage();
  const mounted = useMountedRef();
  const [path, setPath] = useState<string | null>(null);
  useEffect(() => {
    // With download off, a photo that is not on the device gives no path. That case and a rejected
    // lookup both leave the placeholder and the disabled button.
    resolveMediaFile(message, media, { download: false }).then(
      (found) => {
        if (found !== null && mounted.current) setPath(found);
      },
      () => undefined,
    );
  }, [message, media, mounted]);
  // The path and the picture arrive separately: a tile can already be opened while its image is
  // still being read and the placeholder shows.
  const image = useFileImage(path ?? undefined);
  // A valid BlurHash has at least 6 characters, so a shorter text, including an empty one, falls
  // through to the icon below.
  const blurhash = mediaText(decodeMediaContent(message.content), 'blurhash');
  const open = () => {
    if (path === null) return;
    webHaptics.lightImpact();
    void push(routes.photoViewer(), { path, title: message.senderName, time: message.timestamp.getTime() });
  };
  return (
    <button
      type="button"
      className={styles.mediaTile}
      data-testid="shared-media-tile"
      data-shown={image.state === 'ready' || undefined}
      disabled={path === null}
      onClick={open}
      aria-label={message.senderName ?? props.l10n.text('Photo', 'صورة')}
    >
      {image.state === 'ready' ? (
        <img src={image.url} alt="" className={styles.mediaTileImage} />
      ) : blurhash.length >= 6 ? (
        <BlurhashView hash={blurhash} />
      ) : (
        <span
          className={styles.mediaTileEmpty}
          style={{ background: props.dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.06)' }}
        >
          <Icon name="image" size={24} color={withOpacity(props.dark ? '#FFFFFF' : '#000000', 0.2)} />
        </span>
      )}
    </button>
  );
}

/** One voice message with its own play control; starting it stops any other of the section. */
export function SharedMediaVoiceTile(props: {
  message: Message;
  dark: boolean;
  nowPlaying: ValueNotifier<string | null>;
}) {
  const { message, nowPlaying } = props;
  const media = useRead(mediaFileServiceProvider);
  const files = useRead(appFilesProvider);
  const clock = useRead(clockProvider);
  const mounted = useMountedRef();
  // Each tile keeps its own player across renders through the lazy initializer; the effect's
  // cleanup releases it.
  const [player] = useState(() => new WebAudioPlayer());
  const [snapshot, setSnapshot] = useState<PlayerSnapshot>({ state: 'stopped', position: 0, duration: 0 });
  const [loading, setLoading] = useState(false);
  // The path of the voice file once found, so that later plays skip the lookup. A failed lookup
  // leaves it null, and the next tap tries again.
  const file = useRef<string | null>(null);
  const content = decodeMediaContent(message.content);
  // The || operator also replaces an empty text, not just a missing one.
  const mimeType = mediaText(content, 'mime_type') || 'audio/m4a';

  // Mirrors the current state for the listener below, which would otherwise see the state of the
  // render that registered it. Listing the state as an effect dependency instead would run the
  // cleanup, and so release the player, at each change.
  const snapshotState = useRef(snapshot.state);
  snapshotState.current = snapshot.state;
  useEffect(() => {
    const stopListening = player.listen((s) => mounted.current && setSnapshot(s));
    const stopFollowing = nowPlaying.addListener((id) => {
      // The tile that starts also hears its own id, hence the comparison. A paused tile is left
      // alone and keeps its position.
      if (id !== message.id && snapshotState.current === 'playing') player.stop();
    });
    return () => {
      stopFollowing();
      stopListening();
      player.release();
    };
  }, [player, nowPlaying, message.id, mounted]);

  const tap = async () => {
    // Taps during a download are ignored, so one message cannot be fetched or started twice at
    // once.
    if (loading) return;
    if (snapshot.state === 'playing') return player.pause();
    if (snapshot.state === 'paused') {
      // Publishing the id before resuming tells another playing tile to stop, as a first play does
      // below.
      nowPlaying.value = message.id;
      return void player.resume();
    }
    if (file.current === null) {
      setLoading(true);
      // The catch turns a failed download into null, so the loading ring is still cleared and the
      // tap ends quietly.
      file.current = await resolveMediaFile(message, media, {
        download: true,
        extension: mimeType.includes('wav') ? '.wav' : '.m4a',
      }).catch(() => null);
      if (mounted.current) setLoading(false);
    }
    if (file.current === null) return;
    const bytes = await files.readFile(file.current).catch(() => null);
    // The tile may have gone during the download or the read, and its player is released by then,
    // so play must not be reached.
    if (bytes === null || !mounted.current) return;
    // Published only once the bytes are in hand: a message that fails to load does not interrupt
    // the one playing.
    nowPlaying.value = message.id;
    await player.play(bytes, mimeType);
  };

  const total = voiceTotalSeconds(snapshot.duration, content?.['duration']);
  // The player reports milliseconds; cutting to whole seconds makes the bar and the time move
  // together. At 3500 ms of a 7 second message the position is 3, the bar stands at 3/7 (about
  // 43%) and 4 seconds are shown as left.
  const position = Math.trunc(snapshot.position / 1000);
  const active = snapshot.state === 'playing' || snapshot.state === 'paused';
  // A total below one second gives an empty bar instead of a division by zero, and the clamp holds
  // the bar within its track if the position passes the total.
  const progress = total >= 1 ? Math.min(1, Math.max(0, position / total)) : 0;
  // While playing or paused this counts down the time left; otherwise it is the stored length,
  // with 0 passed in place of the player's duration.
  const shownSeconds = active ? total - position : voiceTotalSeconds(0, content?.['duration']);
  return (
    <div className={styles.voiceRow} data-testid="shared-media-voice">
      <button
        type="button"
        className={styles.voiceButton}
        style={{ background: withOpacity(palette.accent, 0.15) }}
        aria-label={snapshot.state === 'playing' ? 'Pause' : 'Play'}
        onClick={() => void tap()}
      >
        {loading ? (
          <ProgressRing size={20} stroke={2} color={palette.accent} />
        ) : (
          <Icon
            name={snapshot.state === 'playing' ? 'pause' : 'play_arrow'}
            size={20}
            color={palette.accent}
          />
        )}
      </button>
      <div className={styles.voiceBody}>
        <div
          className={styles.voiceTrack}
          style={{ background: props.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.08)' }}
        >
          <div
            className={styles.voiceBar}
            style={{ inlineSize: `${progress * 100}%`, background: palette.accent }}
          />
        </div>
        <div className={styles.voiceTexts}>
          <span className={styles.voiceTime} dir="ltr">
            {voiceTimeText(shownSeconds)}
          </span>
          <span className={styles.voiceDate} dir="ltr">
            {voiceDateLabel(message.timestamp, new Date(clock.now()))}
          </span>
        </div>
      </div>
    </div>
  );
}
