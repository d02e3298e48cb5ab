import type { Clock, TimerHandle } from '../../core/state';

/** Pause after the last keystroke before the typed text is searched. */
export const searchDebounceMs = 400;

/**
 * The search field's debounce: every change restarts a 400 ms timer; when it fires, text that is not
 * blank after trimming is searched as typed, blank text clears the results.
 */
export class SearchDebouncer {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly target: { search(query: string): unknown; clear(): void },
  ) {}

  changed(text: string): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (text.trim() === '') this.target.clear();
      else void this.target.search(text);
    }, searchDebounceMs);
  }

  /** Drops a pending search; the screen calls it when it closes. */
  cancel(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
