/**
 * The mailto link of the support form: the address, then the trimmed subject and message, each
 * percent-encoded as a URI component (a space is %20, a line break %0A, "&" and "?" are escaped so
 * that they cannot end the subject or start another parameter). Fails on text that is not valid
 * UTF-16 (a lone surrogate), which cannot be encoded.
 */
export function supportMailLink(address: string, subject: string, message: string): string {
  return (
    `mailto:${address}?subject=${encodeURIComponent(subject.trim())}` +
    `&body=${encodeURIComponent(message.trim())}`
  );
}

/** The validation messages of the two fields, or null when a field is fine. */
export function supportFieldErrors(
  subject: string,
  message: string,
  text: (en: string, ar: string) => string,
): { subject: string | null; message: string | null } {
  return {
    subject: subject.trim() === '' ? text('Please enter a subject', 'يرجى إدخال الموضوع') : null,
    message: message.trim() === '' ? text('Please enter your message', 'يرجى إدخال رسالتك') : null,
  };
}
