import type { Clock } from '../state/clock';

export const deviceListTtlMs = 30_000;

interface DeviceListEntry {
  readonly deviceIds: readonly string[];
  readonly storedAt: number;
}

/** User id to device ids, each answer kept for less than 30 seconds; memory only. */
export class DeviceListCache {
  private readonly entries = new Map<string, DeviceListEntry>();

  constructor(private readonly clock: Clock) {}

  /** The stored ids while younger than 30 s; an expired entry is removed. */
  get(userId: string): readonly string[] | null {
    const entry = this.entries.get(userId);
    if (entry !== undefined && this.clock.now() - entry.storedAt < deviceListTtlMs) return entry.deviceIds;
    this.entries.delete(userId);
    return null;
  }

  put(userId: string, deviceIds: readonly string[]): void {
    this.entries.set(userId, { deviceIds: [...deviceIds], storedAt: this.clock.now() });
  }

  clear(): void {
    this.entries.clear();
  }
}
