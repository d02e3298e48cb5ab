/** Opens pages outside the application (the browser or a store). */
export interface Launcher {
  /** Opens an absolute http or https URL; other schemes are refused and give false. */
  openExternal(url: string): boolean;
  /**
   * Hands a mailto link to the device's mail application; other schemes are refused and give false.
   * Resolves true once the link was handed over.
   */
  openMail(link: string): Promise<boolean>;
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
  openMail(link) {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return Promise.resolve(false);
    }
    if (url.protocol !== 'mailto:' || typeof window === 'undefined') return Promise.resolve(false);
    // A browser cannot tell whether a mail application took the link; handing it over is all it knows.
    window.location.assign(url.href);
    return Promise.resolve(true);
  },
};
