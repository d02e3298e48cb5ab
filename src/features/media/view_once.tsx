import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { chatThemeProvider, receivedColors } from '../../ui/theme/chat_themes';
import { Icon } from '../../shared/icons/icon';
import { useFileImage } from '../../shared/avatar/file_image';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { usePageEscape } from '../../shared/feedback/escape_layers';
import type { Message } from '../../models/message';
import { decodeMediaContent, mediaText } from '../../models/media_content';
import {
  applyScreenShield,
  screenShieldChannelProvider,
  screenShieldProvider,
} from '../security/screen_shield';
import { chatProvider } from '../chat/chat_notifier';
import { photoBoxStyle } from './image_message_bubble';
import { mediaFileServiceProvider } from './media_file_service';
import { BlurhashView, ProgressRing } from './media_parts';
import { resolveMediaFile } from './resolve_media';
import { ZoomableImage } from './zoomable_image';
import styles from './media_views.module.css';

const teal = '#00D9A6';
const grey = '#8892A4';

/**
 * Finds the file of a view-once photo; never fails (nothing found leaves the path unset). A message
 * still being looked up (`undefined`) keeps it loading; `null` means there is none.
 */
function useViewOnceFile(message: Message | null | undefined, download: boolean, enabled: boolean) {
  const media = useRead(mediaFileServiceProvider);
  const mounted = useMountedRef();
  const [state, setState] = useState<{ path: string | null; isLoading: boolean }>({
    path: null,
    isLoading: enabled,
  });
  const found = message !== undefined && message !== null;
  useEffect(() => {
    if (enabled && message === undefined) return;
    if (!enabled || message === null || message === undefined) {
      setState({ path: null, isLoading: false });
      return;
    }
    resolveMediaFile(message, media, { download })
      .catch(() => null)
      .then((path) => {
        if (mounted.current) setState({ path, isLoading: false });
      });
    // One resolution per view, once its message is known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, found]);
  return state;
}

/**
 * A view-once photo in the list. The recipient sees a veiled square with "View once photo" (the
 * photo is fetched only once the viewer opens) and, once opened, a small "Opened" chip; the sender
 * sees the own photo blurred with "View once", then "Opened".
 */
export function ViewOnceMessageBubble(props: {
  message: Message;
  isDark: boolean;
  isMine: boolean;
  onTap: () => void;
}) {
  const { message, isMine } = props;
  const l10n = useL10n();
  const theme = useWatch(chatThemeProvider);
  const opened = message.viewOnceOpened;
  const file = useViewOnceFile(message, isMine, !opened || isMine);
  const image = useFileImage(file.path ?? undefined);
  const box = photoBoxStyle(isMine, props.isDark, theme.accent, receivedColors(theme, true).bubble);

  if (!isMine && opened) {
    return (
      <div className={styles.openedChip} style={box} data-testid="view-once-bubble" data-state="opened">
        <Icon name="visibility_off" size={18} color={grey} />
        <span className={styles.openedText}>{l10n.text('Opened', 'تمت المشاهدة')}</span>
      </div>
    );
  }
  const blurhash = mediaText(decodeMediaContent(message.content), 'blurhash');
  const canOpen = !isMine && !opened;
  return (
    <div
      className={styles.photoBox}
      style={{ width: 200, height: 200, ...box }}
      data-testid="view-once-bubble"
      data-state={isMine ? (opened ? 'opened' : 'sent') : 'unopened'}
      {...(canOpen
        ? {
            role: 'button',
            tabIndex: 0,
            'aria-label': l10n.text('View once photo', 'صورة للعرض مرة واحدة'),
            onClick: props.onTap,
            onKeyDown: (e: { key: string }) => {
              if (e.key === 'Enter' || e.key === ' ') props.onTap();
            },
          }
        : {})}
    >
      {image.state === 'ready' ? (
        <img className={`${styles.cover} ${styles.blurred}`} src={image.url} alt="" />
      ) : (
        file.path === null && blurhash !== '' && <BlurhashView hash={blurhash} />
      )}
      <div className={styles.veil} style={{ background: 'rgba(0, 0, 0, 0.5)' }} />
      <div className={styles.center}>
        {isMine ? (
          <>
            <Icon
              name={opened ? 'done_all' : 'looks_one'}
              size={24}
              color={opened ? teal : 'rgba(255, 255, 255, 0.7)'}
            />
            <span
              className={styles.viewOnceLabel}
              style={{ color: opened ? teal : 'rgba(255, 255, 255, 0.7)', marginTop: 6 }}
            >
              {opened ? l10n.text('Opened', 'تمت المشاهدة') : l10n.text('View once', 'عرض مرة واحدة')}
            </span>
          </>
        ) : (
          <>
            <span className={styles.viewOnceCircle}>
              <Icon name="looks_one" size={24} color="#FFFFFF" />
            </span>
            <span className={styles.viewOnceLabel} style={{ color: '#FFFFFF', marginTop: 8 }}>
              {l10n.text('View once photo', 'صورة للعرض مرة واحدة')}
            </span>
          </>
        )}
      </div>
      {file.isLoading && (
        <div className={styles.center}>
          <ProgressRing size={24} stroke={2} color="#FFFFFF" />
        </div>
      )}
    </div>
  );
}

/** The route "/chat/:id/view-once/:messageId". */
export function ViewOnceViewerRoute() {
  const { id, messageId } = useParams();
  return <ViewOnceViewer conversationId={id ?? ''} messageId={messageId ?? ''} />;
}

/**
 * The full-screen page of a view-once photo. The screen shield is on while it is open; leaving it
 * (close button or back) marks the photo opened towards the sender and deletes it from this device
 * with its cached file, once, even when it was never shown. A photo the chat does not hold yet (the
 * page opened from a notification or a list) is read from the database. On teardown the user's own
 * shield setting comes back.
 */
export function ViewOnceViewer(props: { conversationId: string; messageId: string }) {
  const l10n = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const chat = useWatch(chatProvider(props.conversationId));
  // The message as it was when the page opened (marking it removes it from the chat); undefined
  // while it is looked up, null when there is none.
  const [message, setMessage] = useState<Message | null | undefined>(() =>
    chat.messages.find((m) => m.id === props.messageId),
  );
  const file = useViewOnceFile(message, true, true);
  const image = useFileImage(file.path ?? undefined);
  const [undecodable, setUndecodable] = useState(false);
  const marked = useRef(false);
  // Left before the lookup answered: the photo is used up as soon as it is found.
  const leftEarly = useRef(false);

  const spend = (id: string) => {
    marked.current = true;
    container.read(chatProvider(props.conversationId)).spendViewOnce(id);
  };
  const markOpenedOnce = () => {
    if (marked.current) return;
    if (message === undefined) leftEarly.current = true;
    else if (message !== null) spend(message.id);
  };

  useEffect(() => {
    if (message !== undefined) return;
    void container
      .read(chatProvider(props.conversationId))
      .findMessage(props.messageId)
      .then((found) => {
        setMessage(found);
        if (found !== null && leftEarly.current && !marked.current) spend(found.id);
      });
    // Looked up once, for the page's message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Any way out of the page (its back gesture pops it) counts as the one viewing. The check waits a
  // microtask so that a remount of the same page (strict mode) is not taken for leaving.
  const leaving = useRef(false);
  const markRef = useRef(markOpenedOnce);
  markRef.current = markOpenedOnce;
  useEffect(() => {
    leaving.current = false;
    return () => {
      leaving.current = true;
      queueMicrotask(() => {
        if (leaving.current) markRef.current();
      });
    };
  }, []);

  useEffect(() => {
    const channel = container.read(screenShieldChannelProvider);
    void applyScreenShield(channel, true);
    return () => {
      void applyScreenShield(channel, container.read(screenShieldProvider).state.enabled);
    };
  }, [container]);

  const close = () => {
    markOpenedOnce();
    void navigate(-1);
  };
  usePageEscape(close);

  const unavailable = !file.isLoading && (file.path === null || image.state === 'failed' || undecodable);
  return (
    <div className={styles.viewerPage} data-testid="view-once-viewer">
      {file.isLoading || (image.state !== 'ready' && !unavailable) ? (
        <div className={styles.center}>
          <ProgressRing size={36} stroke={3} color={teal} />
        </div>
      ) : unavailable ? (
        <div className={styles.center} data-testid="image-unavailable">
          <Icon name="broken_image" size={48} color={grey} />
          <span className={styles.unavailableText}>Image unavailable</span>
        </div>
      ) : (
        image.state === 'ready' && (
          <ZoomableImage
            src={image.url}
            alt={l10n.text('View once photo', 'صورة للعرض مرة واحدة')}
            bounds={{ min: 0.5, max: 3 }}
          />
        )
      )}
      {image.state === 'ready' && <img src={image.url} alt="" hidden onError={() => setUndecodable(true)} />}
      <div className={styles.viewerBar} style={{ background: 'transparent' }}>
        <button
          type="button"
          className={styles.viewerButton}
          aria-label={l10n.text('Close', 'إغلاق')}
          onClick={close}
        >
          <Icon name="close" size={24} color="#FFFFFF" />
        </button>
        <span className={styles.viewOnceTitle}>
          <span className={styles.oneBadge}>1</span>
          View Once
        </span>
      </div>
    </div>
  );
}
