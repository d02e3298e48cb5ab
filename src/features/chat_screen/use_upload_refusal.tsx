/*
 * Turns a refused upload into an error bar in the user's language and then clears the refusal. The
 * effect runs on a change of the refusal alone; everything else it needs comes from a ref that is
 * renewed on each render.
 */
import { useEffect, useRef } from 'react';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import type { AppL10n } from '../../ui/l10n/app_l10n';
import { useL10n } from '../../ui/l10n/l10n_scope';
import type { UploadRefusal } from '../chat/chat_state';
import type { UploadRefusalKind } from '../media/media_file_service';

/**
 * There is no default branch, so under strict null checks a new kind without a text here is a
 * compile error.
 */
export function uploadRefusalText(kind: UploadRefusalKind, l10n: AppL10n): string {
  switch (kind) {
    case 'too_large':
      return l10n.text('This file is too large to send', 'هذا الملف أكبر من أن يُرسَل');
    case 'storage_full':
      return l10n.text(
        'Your storage on the server is full. Try again later',
        'مساحتك على الخادم ممتلئة. حاول مرة أخرى لاحقًا',
      );
    case 'too_many':
      return l10n.text(
        'Too many files sent at once. Please wait a few minutes',
        'أُرسلت ملفات كثيرة دفعة واحدة. يرجى الانتظار بضع دقائق',
      );
  }
}

/** Says once, in a bar, why the backend refused the chat's last upload, then lets the chat forget it. */
export function useUploadRefusalNotice(refusal: UploadRefusal | undefined, clear: () => void): void {
  const snack = useAppSnackBar();
  const l10n = useL10n();
  const latest = useRef({ snack, l10n, clear });
  // Lets the effect use the current language and callbacks without listing them as dependencies,
  // which could show the same refusal twice.
  latest.current = { snack, l10n, clear };
  useEffect(() => {
    if (refusal === undefined) return;
    const { snack: show, l10n: texts, clear: forget } = latest.current;
    show(uploadRefusalText(refusal.kind, texts), { type: 'error', durationMs: 4000 });
    forget();
  }, [refusal]);
}
