import { accentBorderColor, interFontStack, palette, withOpacity } from './palette';
import { mixOver, readableInk } from './contrast';

/** The warning orange of notes and cautions. */
const warning = '#FFA502';

/** The red ground of a destructive button, deep enough for its white words. */
const dangerFill = readableInk(palette.error, palette.white);

export type Brightness = 'dark' | 'light';

/**
 * One of the two application themes as CSS custom properties, set on the root element and read by
 * the style sheets of every view.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly vars: Readonly<Record<`--qh-${string}`, string>>;
}

export function buildDarkTheme(): AppTheme {
  return {
    brightness: 'dark',
    vars: {
      '--qh-font': interFontStack,
      '--qh-font-text': interFontStack,
      '--qh-ground': palette.navy,
      '--qh-primary': palette.accent,
      '--qh-on-primary': palette.navy,
      '--qh-error': palette.error,
      '--qh-on-error': palette.white,
      '--qh-surface': palette.darkSurface,
      '--qh-on-surface': palette.white,
      '--qh-text': palette.white,
      '--qh-text-muted': palette.darkMuted,
      '--qh-surface-translucent': withOpacity(palette.darkSurface, 0.5),
      '--qh-border': accentBorderColor,
      '--qh-appbar-fg': palette.white,
      '--qh-field-fill': withOpacity(palette.navy, 0.5),
      '--qh-field-hint': withOpacity(palette.accent, 0.3),
      '--qh-field-border': accentBorderColor,
      '--qh-field-border-focused': palette.accent,
      '--qh-field-border-error': palette.error,
      '--qh-button-label': palette.navy,
      '--qh-button-shadow': withOpacity(palette.accent, 0.3),
      '--qh-outlined-border': accentBorderColor,
      '--qh-divider': withOpacity(palette.accent, 0.1),
      '--qh-nav-selected': palette.accent,
      '--qh-nav-unselected': palette.darkMuted,
      '--qh-nav-ground': withOpacity(palette.navy, 0.8),
      '--qh-nav-border': withOpacity(palette.accent, 0.1),
      '--qh-back-icon': palette.accent,
      '--qh-switch-off-track': withOpacity(palette.darkSurface, 0.5),
      '--qh-switch-off-knob': palette.darkMuted,
      '--qh-sheet-ground': palette.darkSurface,
      '--qh-dialog-ground': palette.darkSurface,
      '--qh-dialog-text': palette.white,
      '--qh-dialog-muted': palette.darkMuted,
      '--qh-accent-ink': palette.accent,
      '--qh-online-ink': palette.online,
      '--qh-warning-ink': warning,
      '--qh-error-ink': palette.error,
      '--qh-danger-fill': dangerFill,
      '--qh-sheet-border': withOpacity(palette.accent, 0.1),
      '--qh-presence-border': palette.navy,
    },
  };
}

export function buildLightTheme(): AppTheme {
  return {
    brightness: 'light',
    vars: {
      '--qh-font': interFontStack,
      '--qh-font-text': interFontStack,
      '--qh-ground': palette.lightGround,
      '--qh-primary': palette.accent,
      // White on the accent reads at 1.8:1; the navy of the dark theme reads at 9:1.
      '--qh-on-primary': palette.navy,
      '--qh-error': palette.error,
      '--qh-on-error': palette.white,
      '--qh-surface': palette.white,
      '--qh-on-surface': palette.lightText,
      '--qh-text': palette.lightText,
      // The Part's grey reads at 4:1 on white; small secondary text needs the deeper one.
      '--qh-text-muted': palette.lightMutedStrong,
      '--qh-surface-translucent': withOpacity(palette.white, 0.8),
      '--qh-border': palette.lightBorder,
      '--qh-appbar-fg': palette.lightText,
      '--qh-field-fill': palette.white,
      '--qh-field-hint': withOpacity(palette.lightSecondary, 0.5),
      '--qh-field-border': palette.lightBorder,
      '--qh-field-border-focused': palette.accent,
      '--qh-field-border-error': palette.error,
      '--qh-button-label': palette.navy,
      '--qh-button-shadow': 'transparent',
      '--qh-outlined-border': palette.lightBorder,
      '--qh-divider': palette.lightBorder,
      '--qh-nav-selected': palette.accent,
      '--qh-nav-unselected': palette.lightSecondary,
      '--qh-nav-ground': withOpacity(palette.white, 0.9),
      '--qh-nav-border': palette.lightBorder,
      '--qh-back-icon': palette.lightText,
      '--qh-switch-off-track': palette.lightBorder,
      '--qh-switch-off-knob': palette.white,
      '--qh-sheet-ground': palette.white,
      '--qh-dialog-ground': palette.white,
      '--qh-dialog-text': palette.lightText,
      '--qh-dialog-muted': palette.lightMutedStrong,
      '--qh-accent-ink': palette.accentOnLight,
      // Green and orange words deepened until they read on the light surfaces.
      '--qh-online-ink': readableInk(palette.online, palette.white),
      '--qh-warning-ink': readableInk(warning, '#F9F3E8'),
      // Red words also sit on their own faint red tint (banners, chips).
      '--qh-error-ink': readableInk(palette.error, mixOver(palette.error, 0.12, palette.white)),
      '--qh-danger-fill': dangerFill,
      '--qh-sheet-border': palette.lightBorder,
      '--qh-presence-border': palette.white,
    },
  };
}
