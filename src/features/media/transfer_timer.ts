import { AxiosError } from 'axios';

/** How long a transfer may take per phase: sending its body, then waiting for each part of the reply. */
export interface TransferLimits {
  readonly sendMs: number;
  readonly receiveMs: number;
}

/**
 * The time-outs of one upload or download, kept apart by phase instead of one limit for the whole
 * request: the body must be sent within `sendMs`; from then on the reply must begin, and keep
 * coming, with no gap longer than `receiveMs`. A slow link thus gets the time each phase allows
 * rather than half of it. A download, whose body is empty, starts in the receive phase.
 */
export class TransferTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private phase: 'send' | 'receive' | 'done' = 'send';
  private expired: AxiosError | null = null;
  private readonly detach: () => void;

  constructor(
    private readonly limits: TransferLimits,
    outer?: AbortSignal,
    startIn: 'send' | 'receive' = 'send',
  ) {
    const cancel = () => this.controller.abort(outer?.reason);
    if (outer?.aborted === true) cancel();
    outer?.addEventListener('abort', cancel);
    this.detach = () => outer?.removeEventListener('abort', cancel);
    this.phase = startIn;
    this.arm();
  }

  /** Aborted by the caller's signal or by a time-out. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The whole body has gone: the receive limit applies from now. */
  sent(): void {
    if (this.phase !== 'send') return;
    this.phase = 'receive';
    this.arm();
  }

  /** Part of the reply arrived: the receive limit starts again. */
  received(): void {
    if (this.phase === 'receive') this.arm();
  }

  /** The transfer ended, either way; nothing fires after this. */
  finish(): void {
    this.phase = 'done';
    this.clear();
    this.detach();
  }

  /** The error to report for a failed transfer: the time-out when one ended it, else the failure itself. */
  failure(e: unknown): unknown {
    return this.expired ?? e;
  }

  private arm(): void {
    this.clear();
    const phase = this.phase;
    if (phase === 'done') return;
    const ms = phase === 'send' ? this.limits.sendMs : this.limits.receiveMs;
    this.timer = setTimeout(() => {
      this.expired = new AxiosError(`${phase} time-out of ${ms} ms exceeded`, AxiosError.ECONNABORTED);
      this.controller.abort(this.expired);
    }, ms);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
