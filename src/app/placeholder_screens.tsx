import styles from './placeholder_screens.module.css';

/** Shown for a location outside the route table while the redirect lets it through. */
export function EmptyScreen() {
  return <div className={styles.screen} data-testid="screen-empty" />;
}
