import type { CSSProperties } from 'react';
import '@fontsource/material-icons/400.css';
import styles from './icon.module.css';

/**
 * An icon of the Material Icons font, named by its ligature ("check_circle", "person"). The name is
 * drawn from generated content, so it is not part of the page's text; the surrounding control
 * carries the label.
 */
export function Icon(props: { name: string; size: number; color?: string; className?: string | undefined }) {
  const style: CSSProperties = { fontSize: props.size };
  if (props.color !== undefined) style.color = props.color;
  return (
    <span
      className={props.className === undefined ? styles.icon : `${styles.icon} ${props.className}`}
      style={style}
      aria-hidden="true"
      data-icon={props.name}
    />
  );
}
