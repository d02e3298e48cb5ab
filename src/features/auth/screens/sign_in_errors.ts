/*
 * Chooses the localised title and message of a sign-in failure dialog. Failures arrive as free
 * text and are sorted by lowercased fragments, where the first match wins and a general text comes
 * last; a missing connection has its own pair and needs no text to inspect.
 */
import type { AppL10n } from '../../../ui/l10n/app_l10n';

export interface DialogTexts {
  readonly title: string;
  readonly message: string;
}

/** Title and message of the dialog for a failed sign-in step, from the failure's text. */
export function otpErrorMessage(error: string, l10n: AppL10n): DialogTexts {
  const e = error.toLowerCase();
  const has = (word: string) => e.includes(word);
  // 'invalid' has to come with 'otp', 'code' or 'verification', so 'Invalid token' passes on. This
  // runs before the expiry test, so 'Invalid or expired code' gets this dialog.
  if ((has('invalid') && (has('otp') || has('code'))) || (has('verification') && has('invalid'))) {
    return {
      title: l10n.text('Invalid verification code', 'رمز التحقق غير صحيح'),
      message: l10n.text('Please check the code and try again.', 'يرجى التحقق من الرمز والمحاولة مرة أخرى.'),
    };
  }
  if (has('expired') || has('expire')) {
    return {
      title: l10n.text('Verification code has expired', 'انتهت صلاحية رمز التحقق'),
      message: l10n.text('Please request a new code.', 'يرجى طلب رمز جديد.'),
    };
  }
  if (has('too many') || has('rate limit')) {
    return {
      title: l10n.text('Too many attempts', 'محاولات كثيرة جدًا'),
      message: l10n.text(
        'Please wait a while before trying again.',
        'يرجى الانتظار قليلاً قبل المحاولة مرة أخرى.',
      ),
    };
  }
  // An unmatched text, such as 'Server exploded', is not carried into the dialog.
  return {
    title: l10n.text('Something went wrong', 'حدث خطأ ما'),
    message: l10n.text('Please try again later.', 'يرجى المحاولة مرة أخرى لاحقًا.'),
  };
}

export function networkErrorTexts(l10n: AppL10n): DialogTexts {
  return {
    title: l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت'),
    message: l10n.text(
      'Please check your connection and try again.',
      'يرجى التحقق من اتصالك والمحاولة مرة أخرى.',
    ),
  };
}
