import { fullCropRect, type CropRect, type QuarterTurns } from './image_edits';

export interface CropControllerState {
  /** Fractions of the shown, turned photo. */
  readonly rect: CropRect;
  readonly turn: QuarterTurns;
  /** Width-to-height ratio in pixels of the rectangle, or null for a free one. */
  readonly aspectRatio: number | null;
}

/**
 * What the crop control and the editor share: the crop rectangle as fractions of the shown photo,
 * its quarter turn, and the two commands turn left and set the aspect ratio.
 */
export class CropController {
  private current: CropControllerState = { rect: fullCropRect, turn: 0, aspectRatio: null };
  /** Width over height of the photo as picked (before any turn). */
  private photoAspect = 1;
  private readonly listeners = new Set<() => void>();

  get state(): CropControllerState {
    return this.current;
  }

  get rect(): CropRect {
    return this.current.rect;
  }

  get turn(): QuarterTurns {
    return this.current.turn;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the controller the photo's size once it is known, so that ratios are in pixels. */
  setPhotoSize(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    this.photoAspect = width / height;
    if (this.current.aspectRatio !== null) this.update({ rect: this.fitted(this.current.rect) });
  }

  /** Width over height of the shown, turned photo. */
  get shownAspect(): number {
    return this.current.turn % 2 === 0 ? this.photoAspect : 1 / this.photoAspect;
  }

  /** A rectangle moved or resized by the user; kept inside the photo. */
  setRect(rect: CropRect): void {
    const left = clamp01(Math.min(rect.left, rect.right));
    const right = clamp01(Math.max(rect.left, rect.right));
    const top = clamp01(Math.min(rect.top, rect.bottom));
    const bottom = clamp01(Math.max(rect.top, rect.bottom));
    this.update({ rect: { left, top, right, bottom } });
  }

  /** One quarter turn counter-clockwise; the rectangle turns with the photo. */
  turnLeft(): void {
    const r = this.current.rect;
    const rect: CropRect = { left: r.top, top: 1 - r.right, right: r.bottom, bottom: 1 - r.left };
    this.update({ turn: ((this.current.turn + 3) % 4) as QuarterTurns, rect });
    if (this.current.aspectRatio !== null) this.update({ rect: this.fitted(rect) });
  }

  /** Fixes the rectangle to a width-to-height ratio, or frees it with null. */
  setAspectRatio(ratio: number | null): void {
    const aspectRatio = ratio !== null && ratio > 0 && Number.isFinite(ratio) ? ratio : null;
    this.update({ aspectRatio });
    if (aspectRatio !== null) this.update({ rect: this.fitted(this.current.rect) });
  }

  /** The largest rectangle of the current ratio inside the photo, centred where `rect` is. */
  private fitted(rect: CropRect): CropRect {
    const ratio = this.current.aspectRatio;
    if (ratio === null) return rect;
    // Width over height in fractions of the shown photo.
    const q = ratio / this.shownAspect;
    const width = q >= 1 ? 1 : q;
    const height = q >= 1 ? 1 / q : 1;
    const cx = (rect.left + rect.right) / 2;
    const cy = (rect.top + rect.bottom) / 2;
    const left = clamp01(Math.min(1 - width, cx - width / 2));
    const top = clamp01(Math.min(1 - height, cy - height / 2));
    return { left, top, right: left + width, bottom: top + height };
  }

  private update(change: Partial<CropControllerState>): void {
    this.current = { ...this.current, ...change };
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
