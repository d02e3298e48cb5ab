/*
 * Shows one local photo full screen, with the route's navigation state as its input. The route
 * component checks that state, turns the epoch time into a Date and hands plain props to the
 * viewer, which loads the file through useFileImage. The page is drawn from the image's state: the
 * zoomable photo when ready, a ring while pending, and just the top bar after a failure.
 */
import { useLocation, useNavigate } from 'react-router';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { Icon } from '../../shared/icons/icon';
import { useFileImage } from '../../shared/avatar/file_image';
import { formatTimeOfDay } from '../../shared/formatters/intl_format';
import { usePageEscape } from '../../shared/feedback/escape_layers';
import { ProgressRing } from './media_parts';
import { ZoomableImage } from './zoomable_image';
import styles from './media_views.module.css';

export interface ImageViewerArgs {
  readonly path: string;
  readonly title?: string | undefined;
  /** Milliseconds since the epoch. */
  readonly time?: number | undefined;
}

/**
 * Navigation state is untyped, so each field is checked at run time. Without a string path the
 * whole state is refused, while a title or time of the wrong type is merely dropped.
 */
function viewerArgs(state: unknown): ImageViewerArgs | null {
  // typeof null is "object" too, hence the second test.
  if (typeof state !== 'object' || state === null) return null;
  const { path, title, time } = state as Record<string, unknown>;
  if (typeof path !== 'string') return null;
  return {
    path,
    title: typeof title === 'string' ? title : undefined,
    time: typeof time === 'number' ? time : undefined,
  };
}

/** The route "/media/photo". */
export function FullScreenImageViewerRoute() {
  const args = viewerArgs(useLocation().state);
  return (
    <FullScreenImageViewer
      path={args?.path ?? ''}
      title={args?.title}
      time={args?.time === undefined ? undefined : new Date(args.time)}
    />
  );
}

/** A black page with the photo in a zoomable view and a top bar with back, title and time. */
export function FullScreenImageViewer(props: {
  path: string;
  title?: string | undefined;
  /**
   * Appears only beneath a title; a time without one is not shown.
   */
  time?: Date | undefined;
}) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // Escape goes back as the back button does.
  usePageEscape(() => void navigate(-1));
  // The route passes an empty path when its state is unusable; the hook then gets undefined
  // instead of a file name.
  const image = useFileImage(props.path === '' ? undefined : props.path);
  return (
    <div className={styles.viewerPage} data-testid="image-viewer">
      {image.state === 'ready' ? (
        <ZoomableImage src={image.url} alt={l10n.text('Photo', 'صورة')} />
      ) : (
        image.state !== 'failed' && (
          <div className={styles.center}>
            <ProgressRing size={36} stroke={3} color="#00D9A6" />
          </div>
        )
      )}
      <div className={styles.viewerBar}>
        <button
          type="button"
          className={styles.viewerButton}
          aria-label={l10n.text('Back', 'رجوع')}
          onClick={() => void navigate(-1)}
        >
          <Icon name="arrow_back" size={24} color="#FFFFFF" className={styles.mirrored} />
        </button>
        {props.title !== undefined && (
          <div className={styles.viewerTitle}>
            <span className={styles.viewerName} dir="auto">
              {props.title}
            </span>
            {props.time !== undefined && (
              <span className={styles.viewerTime} dir="ltr">
                {formatTimeOfDay(props.time)}
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
