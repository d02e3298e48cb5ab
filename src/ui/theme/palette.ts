/** The fixed colours of the interface, as CSS colours. */
export const palette = {
  accent: '#00D9A6',
  /** The accent darkened for icons and text on light grounds, where the accent itself is too pale. */
  accentOnLight: '#007A5E',
  /** Secondary text on light grounds where it must stay readable at small sizes. */
  lightMutedStrong: '#4A5568',
  /** The online green on light grounds. */
  onlineOnLight: '#15803D',
  /** Dark page ground; also text and icons drawn on the accent. */
  navy: '#0A1628',
  /** Dark surface of cards, fields, dialogs and snack bars. */
  darkSurface: '#122240',
  lightGround: '#F8FAFC',
  white: '#FFFFFF',
  lightText: '#1A202C',
  lightSecondary: '#718096',
  darkMuted: '#8892A4',
  lightBorder: '#E2E8F0',
  error: '#FF4757',
  online: '#2ED573',
  cyan: '#0891B2',
  violet: '#8B5CF6',
} as const;

/**
 * A colour at the given opacity as rgba(). Takes #RRGGBB, or #RRGGBBAA whose own alpha is multiplied
 * by the opacity.
 */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/.exec(hex);
  if (m === null) throw new Error(`Not a hex colour: ${hex}`);
  const rgb = m[1] ?? '000000';
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  const own = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  const a = Math.round(own * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The thin border of fields, cards, buttons and dialogs in the dark theme. */
export const accentBorderColor = withOpacity(palette.accent, 0.2);

/** Families tried for characters the text fonts lack. */
export const emojiFallbackFamilies = ['Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji'] as const;

function fontStack(...families: string[]): string {
  return [...families, ...emojiFallbackFamilies].map((f) => `'${f}'`).join(', ') + ', sans-serif';
}

/**
 * The theme's own family; buttons and app-bar titles keep it in both languages. Inter has no Arabic
 * letters: those come from Tajawal rather than whatever the device would pick.
 */
export const interFontStack = fontStack('Inter', 'Tajawal');
/** The text family while Arabic is active. */
export const tajawalFontStack = fontStack('Tajawal');
