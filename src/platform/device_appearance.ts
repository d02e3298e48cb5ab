/** What the device says about the user's language and preferred brightness. */

/**
 * The device's language code, canonicalised the way locale tags are (deprecated codes replaced),
 * lower case; "en" when the platform reports none.
 */
export function deviceLanguageCode(): string {
  const tag = typeof navigator !== 'undefined' ? (navigator.language ?? '') : '';
  return canonicalLanguage(tag);
}

export function canonicalLanguage(tag: string): string {
  if (tag === '') return 'en';
  try {
    return new Intl.Locale(tag).language.toLowerCase();
  } catch {
    return tag.split(/[-_]/)[0]?.toLowerCase() ?? 'en';
  }
}

const darkQuery = '(prefers-color-scheme: dark)';

function mediaQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : null;
}

/** True when the device asks for a dark appearance. */
export function deviceIsDark(): boolean {
  return mediaQuery()?.matches ?? false;
}

/** Calls back whenever the device switches between dark and light; returns the unsubscribe. */
export function onDeviceBrightnessChange(listener: () => void): () => void {
  const q = mediaQuery();
  if (q === null) return () => {};
  q.addEventListener('change', listener);
  return () => q.removeEventListener('change', listener);
}
