import { useEffect, useState, type CSSProperties } from 'react';
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { chatThemeProvider, receivedColors } from '../../ui/theme/chat_themes';
import { withOpacity } from '../../ui/theme/palette';
import { Icon } from '../../shared/icons/icon';
import { useFileImage } from '../../shared/avatar/file_image';
import { useMountedRef } from '../../shared/use_mounted_ref';
import type { Message } from '../../models/message';
import { decodeMediaContent, mediaText } from '../../models/media_content';
import { mediaFileServiceProvider } from './media_file_service';
import { imageBubbleSize } from './media_layout';
import { BlurhashView, ProgressRing, useViewportWidth } from './media_parts';
import { findMediaFile, mediaSourceKey } from './resolve_media';
import styles from './media_views.module.css';

const teal = '#00D9A6';
const grey = '#8892A4';

/** The box of a photo bubble: rounded, with the small "tail" corner on the sender's side. */
export function photoBoxStyle(
  isMine: boolean,
  isDark: boolean,
  accent: string,
  peerDark: string,
): CSSProperties {
  return {
    borderRadius: isMine ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
    backgroundColor: isDark ? peerDark : '#EEEEEE',
    border: isMine ? 'none' : `1px solid ${withOpacity(accent, 0.2)}`,
  };
}

interface Resolution {
  /** The file, once it is whole on this device. */
  readonly path: string | null;
  /** Its bytes when this run holds them: shown at once, before the cache file is written. */
  readonly bytes: Uint8Array | null;
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly progress: number;
}

/** The Retry panel of a photo that could not be found or shown. */
function RetryPanel(props: { onRetry: () => void }) {
  return (
    <div className={styles.center} data-testid="image-retry">
      <Icon name="broken_image" size={32} color={grey} />
      <button
        type="button"
        className={styles.retryText}
        style={{ color: teal }}
        onClick={(e) => {
          e.stopPropagation();
          props.onRetry();
        }}
      >
        Retry
      </button>
    </div>
  );
}

/**
 * The content of a photo message: the BlurHash until the file is found (own copy, cache, download),
 * then the photo; a veil with progress while loading or sending, the Retry panel when the file
 * cannot be had, and a red badge over a failed send, whose tap resends it.
 */
export function ImageMessageBubble(props: {
  message: Message;
  isDark: boolean;
  isMine: boolean;
  onTap: (path: string) => void;
  onRetry?: (() => void) | undefined;
}) {
  const { message, isMine } = props;
  const l10n = useL10n();
  const theme = useWatch(chatThemeProvider);
  const media = useRead(mediaFileServiceProvider);
  const screenWidth = useViewportWidth();
  const mounted = useMountedRef();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<Resolution>({
    path: null,
    bytes: null,
    isLoading: true,
    hasError: false,
    progress: 0,
  });
  const source = mediaSourceKey(message);

  useEffect(() => {
    let live = true;
    const apply = (next: Partial<Resolution>) => {
      if (live && mounted.current) setState((s) => ({ ...s, ...next }));
    };
    findMediaFile(message, media, {
      download: true,
      onProgress: (received, total) => {
        if (total > 0) apply({ progress: received / total });
      },
    })
      .then(async (found) => {
        if (found === null) return apply({ isLoading: false });
        if (found.bytes !== null) apply({ bytes: found.bytes, isLoading: false });
        apply({ path: await found.path, isLoading: false });
      })
      .catch(() => apply({ bytes: null, hasError: true, isLoading: false }));
    return () => {
      live = false;
    };
    // Resolved again only when the file the content names changes, or on Retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, attempt, media, mounted]);

  const retry = () => {
    setState((s) => ({ ...s, isLoading: true, hasError: false }));
    setAttempt((n) => n + 1);
  };

  const image = useFileImage(state.path ?? undefined, state.bytes);
  const hasFile = state.path !== null || state.bytes !== null;
  const [undecodable, setUndecodable] = useState(false);
  useEffect(() => setUndecodable(false), [state.path, state.bytes]);
  const content = decodeMediaContent(message.content);
  const size = imageBubbleSize(screenWidth, content?.['width'], content?.['height']);
  const blurhash = mediaText(content, 'blurhash');
  const sending = message.status === 'sending';
  // A failed own photo whose file left the device (a page closed before its copy was kept) cannot
  // be sent again: it says so instead of offering a resend.
  const lost = message.status === 'failed' && isMine && !hasFile && !state.isLoading && !state.hasError;
  const failed = message.status === 'failed' && props.onRetry !== undefined && !lost;
  const showImage = hasFile && image.state !== 'failed' && !undecodable;

  const onTap = () => {
    if (failed) props.onRetry?.();
    else if (state.path !== null) props.onTap(state.path);
  };

  return (
    <div
      className={styles.photoBox}
      style={{
        width: size.width,
        height: size.height,
        ...photoBoxStyle(isMine, props.isDark, theme.accent, receivedColors(theme, true).bubble),
      }}
      role="button"
      tabIndex={0}
      aria-label={failed ? l10n.text('Resend photo', 'إعادة إرسال الصورة') : l10n.text('Photo', 'صورة')}
      data-testid="image-bubble"
      data-state={
        showImage ? 'shown' : state.hasError ? 'error' : state.isLoading ? 'loading' : 'placeholder'
      }
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      {blurhash !== '' && <BlurhashView hash={blurhash} />}
      {hasFile && (
        <div className={styles.layer}>
          {showImage && image.state === 'ready' && (
            <img className={styles.cover} src={image.url} alt="" onError={() => setUndecodable(true)} />
          )}
          {(image.state === 'failed' || undecodable) && <RetryPanel onRetry={retry} />}
        </div>
      )}
      {(state.isLoading || sending) && (
        <div className={styles.veil} style={{ background: 'rgba(0, 0, 0, 0.2)' }}>
          {/* The download's share once known; an upload spins, its progress is not shown. */}
          <ProgressRing size={32} stroke={2.5} color="#FFFFFF" value={state.progress} />
        </div>
      )}
      {state.hasError && !hasFile && (
        <div className={styles.layer}>
          <RetryPanel onRetry={retry} />
        </div>
      )}
      {lost && (
        <div className={styles.veil} style={{ background: 'rgba(0, 0, 0, 0.55)' }} data-testid="image-lost">
          <span className={styles.lostText}>
            {l10n.text('Photo no longer on this device', 'الصورة لم تعد على هذا الجهاز')}
          </span>
        </div>
      )}
      {failed && (
        <div className={styles.veil} style={{ background: 'rgba(0, 0, 0, 0.4)' }} data-testid="image-failed">
          <span className={styles.failedBadge}>
            <Icon name="refresh" size={28} color="#FFFFFF" />
          </span>
        </div>
      )}
    </div>
  );
}
