/**
 * A person-readable name for this device in the sign-in history: the browser and the system it
 * runs on, read from a user-agent text ("Chromium on Linux", "Safari on iOS").
 */
export function deviceLabelFromUserAgent(userAgent: string): string {
  const browser = browserName(userAgent);
  const system = systemName(userAgent);
  if (browser === null && system === null) return 'Web Browser';
  if (system === null) return browser ?? 'Web Browser';
  return `${browser ?? 'Browser'} on ${system}`;
}

function browserName(ua: string): string | null {
  // Order matters: most browsers also name the engines they grew from.
  const rules: readonly (readonly [RegExp, string])[] = [
    [/\bEdg(e|A|iOS)?\//, 'Edge'],
    [/\bOPR\/|\bOpera\b/, 'Opera'],
    [/\bSamsungBrowser\//, 'Samsung Internet'],
    [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
    [/\bChromium\//, 'Chromium'],
    [/\bHeadlessChrome\//, 'Chromium'],
    [/\bChrome\/|\bCriOS\//, 'Chrome'],
    [/\bSafari\//, 'Safari'],
  ];
  return rules.find(([re]) => re.test(ua))?.[1] ?? null;
}

function systemName(ua: string): string | null {
  const rules: readonly (readonly [RegExp, string])[] = [
    [/\bAndroid\b/, 'Android'],
    [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
    [/\bCrOS\b/, 'ChromeOS'],
    [/\bWindows\b/, 'Windows'],
    [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
    [/\bLinux\b|\bX11\b/, 'Linux'],
  ];
  return rules.find(([re]) => re.test(ua))?.[1] ?? null;
}

/** The name of the device this page runs on. */
export function currentDeviceLabel(): string {
  return deviceLabelFromUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
