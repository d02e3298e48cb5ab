import { provider, ValueNotifier } from '../../core/state';

/** The share of each running photo upload sent so far (0..1), by message id, for the bubbles. */
export class UploadProgress extends ValueNotifier<ReadonlyMap<string, number>> {
  constructor() {
    super(new Map());
  }

  /** A new share for a message; null when its upload ended either way. */
  report(messageId: string, fraction: number | null): void {
    if (fraction === null) {
      if (!this.value.has(messageId)) return;
      const next = new Map(this.value);
      next.delete(messageId);
      this.value = next;
      return;
    }
    if (this.value.get(messageId) === fraction) return;
    this.value = new Map(this.value).set(messageId, Math.min(1, Math.max(0, fraction)));
  }
}

export const uploadProgressProvider = provider(() => new UploadProgress(), { name: 'uploadProgress' });
