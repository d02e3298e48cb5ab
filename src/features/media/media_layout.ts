/** Sizes and texts of the photo views, as pure functions of their inputs. */

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A content's size field as a number; 200 when missing or not a number. */
function sideOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 200;
}

/**
 * The box of an image bubble: 65 % of the screen width within 120..280, and the height that keeps
 * the photo's ratio within 80..400 (a ratio that gives no number counts as too tall).
 */
export function imageBubbleSize(
  screenWidth: number,
  width: unknown,
  height: unknown,
): { width: number; height: number } {
  const w = sideOf(width);
  const h = sideOf(height);
  const boxWidth = clamp(screenWidth * 0.65, 120, 280);
  const raw = boxWidth / (w / h);
  return { width: boxWidth, height: Number.isNaN(raw) ? 400 : clamp(raw, 80, 400) };
}

export interface ZoomBounds {
  readonly min: number;
  readonly max: number;
}

/**
 * Zoom limits of the full-screen viewer, relative to the photo fitted inside the screen: from that
 * fit up to three times the fit that covers the screen.
 */
export function viewerZoomBounds(
  viewport: { width: number; height: number },
  image: { width: number; height: number },
): ZoomBounds {
  if (!(image.width > 0 && image.height > 0 && viewport.width > 0 && viewport.height > 0)) {
    return { min: 1, max: 3 };
  }
  const contained = Math.min(viewport.width / image.width, viewport.height / image.height);
  const covered = Math.max(viewport.width / image.width, viewport.height / image.height);
  return { min: 1, max: (3 * covered) / contained };
}

export function clampZoom(scale: number, bounds: ZoomBounds): number {
  return Number.isFinite(scale) ? clamp(scale, bounds.min, bounds.max) : bounds.min;
}
