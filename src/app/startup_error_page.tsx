import styles from './startup_error_page.module.css';

/** Shown when the encrypted database cannot be opened: the app cannot run without it. */
export function StartupErrorPage() {
  return (
    <main className={styles.page} role="alert" data-testid="startup-error">
      <section lang="en" dir="ltr">
        <h1>Quillhaven could not start</h1>
        <p>The secure storage on this device could not be opened. Close the app and open it again.</p>
      </section>
      <section lang="ar" dir="rtl">
        <h1>تعذّر تشغيل Quillhaven</h1>
        <p>تعذّر فتح التخزين الآمن على هذا الجهاز. أغلق التطبيق ثم افتحه مرة أخرى.</p>
      </section>
    </main>
  );
}
