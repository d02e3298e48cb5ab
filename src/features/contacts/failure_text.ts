import { failureText, NetworkFailure, ServerFailure } from '../../core/network/api_errors';

export type FailureChanges = { readonly isOffline: true } | { readonly error: string };

/** How a failed call shows in a state: offline, the server's message, or the error's own text. */
export function failureChanges(e: unknown): FailureChanges {
  if (e instanceof NetworkFailure) return { isOffline: true };
  if (e instanceof ServerFailure) return { error: e.message };
  return { error: failureText(e) };
}
