import styles from './app_root.module.css';

/** The root view. */
export function AppRoot() {
  return (
    <main className={styles.root} data-testid="app-root">
      <h1 className={styles.brand}>Quillhaven</h1>
    </main>
  );
}
