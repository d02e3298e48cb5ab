import type { CSSProperties } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { Icon } from '../../shared/icons/icon';
import { useFileImage } from '../../shared/avatar/file_image';
import styles from './link_preview_card.module.css';

const teal = '#00D9A6';

/** The host of a link without a leading "www."; the link itself when it does not parse. */
export function displayHost(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return url;
  }
  return host.startsWith('www.') ? host.slice(4) : host;
}

export interface LinkPreviewCardProps {
  readonly url: string;
  readonly title?: string | undefined;
  readonly description?: string | undefined;
  /** A local file of the preview image. */
  readonly imagePath?: string | undefined;
  readonly isLoading: boolean;
  /** In the composer, above the text field. */
  readonly isComposing: boolean;
  /** In the user's own bubble. */
  readonly isMine: boolean;
  /** The inks of a card in the user's own bubble (see `ownCardInks`). */
  readonly ownInks?: { readonly title: string; readonly secondary: string } | undefined;
  readonly onDismiss?: (() => void) | undefined;
  readonly onTap?: (() => void) | undefined;
}

function boxFill(props: LinkPreviewCardProps, dark: boolean): string {
  if (props.isComposing) return dark ? palette.darkSurface : '#FFFFFF';
  if (props.isMine) return dark ? withOpacity('#FFFFFF', 15 / 255) : withOpacity('#000000', 10 / 255);
  return dark ? withOpacity('#FFFFFF', 10 / 255) : withOpacity('#000000', 8 / 255);
}

/**
 * A link's preview: a loading row while the page is fetched, then the page's image, title,
 * description and host. In the composer it is a compact row with a close button; in a bubble a
 * column that opens the link on tap. Nothing at all without a title and a description.
 */
export function LinkPreviewCard(props: LinkPreviewCardProps) {
  const l10n = useL10n();
  const dark = useIsDark();
  const gap: CSSProperties = props.isComposing ? { marginBottom: 6 } : { marginTop: 6 };
  const border = `1px solid ${dark ? withOpacity('#FFFFFF', 20 / 255) : withOpacity('#000000', 15 / 255)}`;
  if (props.isLoading) {
    return (
      <div
        className={styles.loading}
        data-testid="link-preview-loading"
        style={{ ...gap, border, backgroundColor: dark ? palette.darkSurface : '#FFFFFF' }}
      >
        <span className={styles.spinner} style={{ borderColor: withOpacity(teal, 180 / 255) }} />
        <span style={{ color: dark ? withOpacity('#FFFFFF', 0.54) : palette.lightSecondary }}>
          {l10n.text('Loading preview...', 'جارٍ تحميل المعاينة...')}
        </span>
      </div>
    );
  }
  if (props.title === undefined && props.description === undefined) return null;
  const box: CSSProperties = { ...gap, border, backgroundColor: boxFill(props, dark) };
  const body = props.isComposing ? (
    <ComposingRow {...props} dark={dark} />
  ) : (
    <BubbleColumn {...props} dark={dark} />
  );
  if (props.onTap === undefined) {
    return (
      <div className={styles.card} style={box} data-testid="link-preview-card">
        {body}
      </div>
    );
  }
  return (
    <div
      role="link"
      tabIndex={0}
      className={`${styles.card} ${styles.tappable}`}
      style={box}
      data-testid="link-preview-card"
      onClick={(e) => {
        e.stopPropagation();
        props.onTap?.();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onTap?.();
        }
      }}
    >
      {body}
    </div>
  );
}

function ComposingRow(props: LinkPreviewCardProps & { dark: boolean }) {
  const l10n = useL10n();
  const image = useFileImage(props.imagePath);
  const secondary = props.dark ? withOpacity('#FFFFFF', 0.54) : palette.lightSecondary;
  return (
    <div className={styles.row}>
      {props.imagePath !== undefined && (
        <>
          {image.state === 'ready' ? (
            <img className={styles.thumb} src={image.url} alt="" />
          ) : (
            <span className={styles.thumbFallback} style={{ backgroundColor: withOpacity(teal, 0.1) }}>
              <Icon name="link" size={20} color={secondary} />
            </span>
          )}
          <span className={styles.divider} style={{ backgroundColor: withOpacity(secondary, 0.3) }} />
        </>
      )}
      <div className={styles.composingText}>
        {props.title !== undefined && (
          <span
            className={styles.composingTitle}
            dir="auto"
            style={{ color: props.dark ? '#FFFFFF' : palette.lightText }}
          >
            {props.title}
          </span>
        )}
        <span className={styles.host} style={{ color: secondary }} data-testid="link-preview-host">
          {displayHost(props.url)}
        </span>
      </div>
      {props.onDismiss !== undefined && (
        <button
          type="button"
          className={styles.close}
          aria-label={l10n.text('Close preview', 'إغلاق المعاينة')}
          onClick={props.onDismiss}
        >
          <Icon name="close" size={16} color={secondary} />
        </button>
      )}
    </div>
  );
}

/**
 * The inks of a card in one's own bubble: the theme's sent text, and a quieter one for the
 * description and host, both readable on the card's tint over the bubble (white on a light bubble
 * is not).
 */
export function ownCardInks(
  sentBubble: string,
  sentText: string,
  dark: boolean,
): { title: string; secondary: string } {
  const ground = dark ? mixOver('#FFFFFF', 15 / 255, sentBubble) : mixOver('#000000', 10 / 255, sentBubble);
  return {
    title: readableInk(sentText, ground),
    secondary: readableInk(mixOver(sentText, 0.7, ground), ground),
  };
}

function BubbleColumn(props: LinkPreviewCardProps & { dark: boolean }) {
  const image = useFileImage(props.imagePath);
  const own = props.isMine ? (props.ownInks ?? null) : null;
  const peerLight = !props.isMine && !props.dark;
  const titleColor = own?.title ?? (peerLight ? palette.lightText : '#FFFFFF');
  const secondary = own?.secondary ?? (props.dark ? withOpacity('#FFFFFF', 0.54) : palette.lightSecondary);
  return (
    <div className={styles.column}>
      {image.state === 'ready' && (
        <img className={styles.banner} src={image.url} alt="" data-testid="link-preview-image" />
      )}
      <div className={styles.block}>
        {props.title !== undefined && (
          <span
            className={styles.title}
            dir="auto"
            style={{ color: titleColor }}
            data-testid="link-preview-title"
          >
            {props.title}
          </span>
        )}
        {props.description !== undefined && (
          <span
            className={styles.description}
            dir="auto"
            style={{ color: secondary }}
            data-testid="link-preview-description"
          >
            {props.description}
          </span>
        )}
        <span className={styles.hostRow}>
          <Icon name="link" size={12} color={secondary} />
          <span className={styles.host} style={{ color: secondary }} data-testid="link-preview-host">
            {displayHost(props.url)}
          </span>
        </span>
      </div>
    </div>
  );
}
