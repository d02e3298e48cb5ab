import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { requestPath } from './static_client';

/** The oldest client version the backend still serves, and where a client gets a newer one. */
export interface VersionPolicy {
  readonly minVersion: string;
  /** The update page, from the backend's settings; null lets the client open its own. */
  readonly updateUrl: string | null;
}

export const DEFAULT_MIN_APP_VERSION = '1.0.0';

declare module 'fastify' {
  interface FastifyInstance {
    versionPolicy: VersionPolicy;
  }
}

/** Dotted numeric versions ("3.14.0"); a pre-release or build suffix after "-" or "+" is ignored. */
export function parseVersion(text: string): number[] | null {
  const core = text.trim().split(/[-+]/, 1)[0] ?? '';
  if (!/^\d{1,9}(\.\d{1,9}){0,3}$/.test(core)) return null;
  return core.split('.').map(Number);
}

/** Negative when a is older than b, 0 when equal, positive when newer; missing parts count as 0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** True only for a version text that parses and is older than the minimum. */
export function isBelowMinimum(version: string, minVersion: string): boolean {
  const current = parseVersion(version);
  const minimum = parseVersion(minVersion);
  return current !== null && minimum !== null && compareVersions(current, minimum) < 0;
}

/**
 * The update page a too-old client is sent to: the configured one, else the "/download" page of the
 * backend's configured public origin, else none. Never built from the request's Host header, which
 * the caller chooses.
 */
export function updateUrlOf(settings: {
  updateUrl: string | null;
  publicOrigin: string | null;
}): string | null {
  if (settings.updateUrl !== null) return settings.updateUrl;
  return settings.publicOrigin === null ? null : `${settings.publicOrigin}/download`;
}

/** Paths a client that is too old must still reach. */
const UNGATED_PATHS = new Set(['/v1/version/check', '/v1/health']);

/**
 * Answers 426 with "min_version" and "update_url" to a request whose "X-App-Version" is older than the
 * policy's minimum. A request without the header passes: a client that postponed the update drops it.
 */
export function versionGate(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const header = request.headers['x-app-version'];
  const policy = request.server.versionPolicy;
  if (
    typeof header !== 'string' ||
    UNGATED_PATHS.has(requestPath(request)) ||
    !isBelowMinimum(header, policy.minVersion)
  ) {
    done();
    return;
  }
  const body = {
    error: { code: 'upgrade_required', message: 'This version is no longer supported. Please update' },
    message: 'This version is no longer supported. Please update',
    min_version: policy.minVersion,
    update_url: policy.updateUrl,
  };
  void reply.code(426).type('application/json; charset=utf-8').send(body);
}
