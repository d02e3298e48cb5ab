import { useState, type CSSProperties } from 'react';
import { Icon } from '../icons/icon';
import { avatarGradient } from './avatar_gradients';
import { useFileImage } from './file_image';
import styles from './avatar.module.css';

export interface AppAvatarProps {
  size: number;
  /** Shown as given; callers compute them. */
  initials?: string;
  colorIndex: number;
  showOnline?: boolean;
  isOnline?: boolean;
  /** An app file path (or URL) of the picture. */
  imagePath?: string | undefined;
  square?: boolean;
  /** Shared-element name: the avatar flies between pages that show the same tag. */
  heroTag?: string;
}

function transitionName(tag: string): string {
  return `hero-${tag.replace(/[^a-zA-Z0-9_-]/g, '_')}`;
}

/** A person's or group's picture: the image, else the initials, else a person icon, on a gradient. */
export function AppAvatar(props: AppAvatarProps) {
  const { size } = props;
  const [from, to] = avatarGradient(props.colorIndex);
  const image = useFileImage(props.imagePath);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const radius = props.square === true ? size * 0.25 : size / 2;
  const showImage = image.state === 'ready' && image.url !== brokenUrl;
  const initials = props.initials ?? '';
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: radius,
    background: `linear-gradient(to bottom right, ${from}, ${to})`,
  };
  if (props.heroTag !== undefined) style.viewTransitionName = transitionName(props.heroTag);
  return (
    <div className={styles.avatar} style={{ width: size, height: size }} data-gradient={`${from} ${to}`}>
      <div className={styles.shape} style={style}>
        {showImage ? (
          <img
            className={styles.image}
            src={image.url}
            alt=""
            style={{ borderRadius: radius }}
            onError={() => setBrokenUrl(image.url)}
          />
        ) : initials !== '' ? (
          <span className={styles.initials} style={{ fontSize: size * 0.36 }}>
            {initials}
          </span>
        ) : (
          <Icon name="person" size={size * 0.45} color="rgba(255, 255, 255, 0.9)" />
        )}
      </div>
      {props.showOnline === true && props.isOnline === true && (
        <span className={styles.dotCorner}>
          <PresenceDot size={size * 0.28} borderColor="var(--qh-presence-border, #0A1628)" />
        </span>
      )}
    </div>
  );
}

/** The pulsing green online dot. */
export function PresenceDot(props: { size: number; borderColor: string }) {
  return (
    <span
      className={styles.presence}
      style={{ width: props.size, height: props.size, borderColor: props.borderColor }}
    />
  );
}
