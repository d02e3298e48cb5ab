/** Opens pages outside the application (the browser or a store). */
export interface Launcher {
  /** Opens an absolute http or https URL; other schemes are refused and give false. */
  openExternal(url: string): boolean;
}

/** The URL when it is absolute and http or https, else null. */
export function webLink(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

export const webLauncher: Launcher = {
  openExternal(text) {
    const url = webLink(text);
    if (url === null || typeof window === 'undefined') return false;
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  },
};
