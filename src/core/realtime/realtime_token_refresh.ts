import { logger } from '../../platform/logger';
import type { TokenRefresher } from '../session/token_refresher';
import type { TokenRefreshOutcome } from './realtime_client';

const log = logger('WS');

/**
 * The socket's refresh, through the app's one refresher. A refusal only stops the reconnecting
 * here; the next REST call meets the same refusal and signs the user out.
 */
export async function refreshAccessTokenForRealtime(refresher: TokenRefresher): Promise<TokenRefreshOutcome> {
  const outcome = await refresher.refresh(log);
  if (outcome.kind === 'refreshed') return 'refreshed';
  return outcome.kind === 'refused' || outcome.kind === 'incomplete' ? 'rejected' : 'failed';
}
