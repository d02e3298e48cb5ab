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

/**
 * Shown in a second window while the app runs in another: it offers nothing to do, since nothing
 * done here may touch the other window's storage. It goes on by itself once the other closes.
 */
export function AlreadyOpenPage() {
  return (
    <main className={styles.page} role="status" data-testid="already-open">
      <section lang="en" dir="ltr">
        <h1>Quillhaven is already open in another tab</h1>
        <p>Use that tab. When it is closed, the app continues here by itself.</p>
      </section>
      <section lang="ar" dir="rtl">
        <h1>Quillhaven مفتوح بالفعل في علامة تبويب أخرى</h1>
        <p>استخدم علامة التبويب تلك. عند إغلاقها يتابع التطبيق هنا تلقائياً.</p>
      </section>
    </main>
  );
}
