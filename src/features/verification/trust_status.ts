import { family, StateNotifier } from '../../core/state';
import type { TrustRecord } from '../../core/crypto/trust_store';
import { verificationServiceProvider } from '../../core/crypto/verification_providers';

/** A peer's trust row as last read: loading at first, then the row (or none), or a failed read. */
export interface TrustStatus {
  readonly loading: boolean;
  readonly record: TrustRecord | null;
  readonly failed: boolean;
}

export const loadingTrustStatus: TrustStatus = { loading: true, record: null, failed: false };

/** Reads the row once; invalidate the entry to read it again. */
export class TrustStatusNotifier extends StateNotifier<TrustStatus> {
  constructor(load: () => Promise<TrustRecord | null>) {
    super(loadingTrustStatus);
    load().then(
      (record) => this.setState({ loading: false, record, failed: false }),
      () => this.setState({ loading: false, record: null, failed: true }),
    );
  }
}

/** Whether the badge shows: the row exists and carries the mark (the key is not compared). */
export function showsVerified(status: TrustStatus): boolean {
  return status.record?.verified === true;
}

/** One member per peer user id, holding that peer's trust row. */
export const trustStatusProvider = family(
  (ref, userId: string) =>
    new TrustStatusNotifier(async () => ref.read(verificationServiceProvider).getTrust(userId)),
  { name: 'trustStatus', autoDispose: true },
);
