/**
 * Haptic feedback. On the web it maps to short vibrations where the device offers them and does
 * nothing elsewhere; the Android build replaces it with the native impacts.
 */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
  heavyImpact(): void;
  /** A plain vibration pulse (a warning). */
  vibrate(): void;
}

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // feedback is best effort
  }
}

export const webHaptics: Haptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(5),
  heavyImpact: () => vibrate(40),
  vibrate: () => vibrate(200),
};
