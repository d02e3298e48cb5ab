import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyPluginAsync, FastifyServerOptions } from 'fastify';
import { installErrorHandler, sendError } from './error_handler';
import { Hub, hubRoutes, socketErrorHandler, socketOptions } from './hub';
import { logRequests } from './logging';
import { loadOrCreateSecretBox, type SecretBox } from './auth/secret_box';
import { MonotonicRateStore } from './rate_windows';
import { acceptEmptyJsonBodies } from './json_body';
import type { MailTransport } from './mail';
import { authRoutes } from './routes/auth';
import { contactsRoutes } from './routes/contacts';
import { conversationsRoutes } from './routes/conversations';
import { historyRoutes } from './conversations/history_routes';
import { actionRoutes } from './conversations/action_relay';
import { callRoutes } from './calls/call_routes';
import { noTurn, type TurnSettings } from './calls/turn_credentials';
import { groupDetailsRoutes } from './groups/details_routes';
import { invitationRoutes } from './groups/invitation_routes';
import { devicesRoutes } from './routes/devices';
import { filesRoutes } from './routes/files';
import { linkPreviewRoutes, type LinkPreviewRelayOptions } from './link_preview/link_preview_routes';
import { transcriptionRoutes } from './routes/transcription';
import type { SpeechEngine } from './transcription/speech_engine';
import { healthRoutes } from './routes/health';
import { keysRoutes } from './routes/keys';
import { profileRoutes } from './routes/profile';
import { defaultPushOptions, pushRoutes, type PushOptions } from './push/push_routes';
import { totpRoutes } from './routes/totp';
import { versionRoutes } from './routes/version';
import { defaultConnectSources, securityHeaders } from './security_headers';
import { DEFAULT_RETENTION_DAYS, defaultLimits } from './settings';
import type { Limits } from './settings';
import { isBackendPath, registerStaticClient, requestPath, sendIndex } from './static_client';
import type { Store } from './store';
import { DEFAULT_MIN_APP_VERSION, versionGate } from './version_policy';
import type { VersionPolicy } from './version_policy';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    mail: MailTransport;
    hub: Hub;
    /** The folder the backend keeps its files under; null for a throw-away backend. */
    dataDir: string | null;
    limits: Limits;
    turn: TurnSettings;
    /** Seals secrets kept in the database with the key beside it. */
    secrets: SecretBox;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The REST areas, each mounted under "/v1". Add an area's plugin here. */
const routePlugins: readonly FastifyPluginAsync[] = [
  healthRoutes,
  versionRoutes,
  authRoutes,
  totpRoutes,
  devicesRoutes,
  keysRoutes,
  contactsRoutes,
  conversationsRoutes,
  historyRoutes,
  actionRoutes,
  groupDetailsRoutes,
  invitationRoutes,
  profileRoutes,
  filesRoutes,
  callRoutes,
  transcriptionRoutes,
];

declare module 'fastify' {
  interface FastifyInstance {
    /** What the call relay holds, reachable from the root of the backend. */
    calls: { held(): number };
  }
}

export interface AppOptions {
  readonly store: Store;
  readonly mail: MailTransport;
  /** The built client to serve at "/"; skipped when null, absent or not a directory. */
  readonly staticDir?: string | null;
  /** Logger options (see `loggerOptions`); absent or false logs nothing. */
  readonly logger?: Exclude<FastifyServerOptions['logger'], undefined>;
  /** Where uploaded files are kept; absent or null keeps them in a temporary folder removed on close. */
  readonly dataDir?: string | null;
  /** Defaults to a minimum version every current client meets, with the client's own update page. */
  readonly versionPolicy?: VersionPolicy;
  /** Defaults to the production ceilings. */
  readonly limits?: Limits;
  /** How pushes are signed and sent; defaults to real push services over https. */
  readonly push?: Partial<PushOptions>;
  /** Origins the page may connect to besides its own; defaults to the Drive API. */
  readonly connectSources?: readonly string[];
  /** The TURN server calls may use; none by default. */
  readonly turn?: TurnSettings;
  /** The link-preview relay's address policy; defaults to public addresses only. */
  readonly linkPreview?: LinkPreviewRelayOptions;
  /** How long attachments are kept after their upload; 30 days by default. */
  readonly attachmentRetentionMs?: number;
  /** Speech to text for "/transcription"; absent or null answers 503. */
  readonly speechEngine?: SpeechEngine | null;
}

/** Builds the backend (not yet listening): REST under "/v1", the socket at "/ws" and the client at "/". */
export function createApp(options: AppOptions): FastifyInstance {
  // Requests are logged by `logRequests`, one line each at debug, without query string or address.
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
  });
  logRequests(app);
  const limits = options.limits ?? defaultLimits;
  const hub = new Hub(app.log, limits);
  app.decorate('store', options.store);
  app.decorate('mail', options.mail);
  app.decorate('hub', hub);
  app.decorate('dataDir', options.dataDir ?? null);
  app.decorate('secrets', loadOrCreateSecretBox(options.dataDir ?? null));
  app.decorate('limits', limits);
  app.decorate('turn', options.turn ?? noTurn);
  app.decorate('attachmentRetentionMs', options.attachmentRetentionMs ?? DEFAULT_RETENTION_DAYS * DAY_MS);
  // Filled in by the files area once it has its folder.
  app.decorate('attachments', { sweepExpired: () => Promise.resolve(0) });
  // Filled in by the calls area once its relay runs.
  app.decorate('calls', { held: () => 0 });
  const speechEngine = options.speechEngine ?? null;
  app.decorate('speechEngine', speechEngine);
  if (speechEngine !== null) app.addHook('onClose', () => speechEngine.close());
  app.decorate(
    'versionPolicy',
    options.versionPolicy ?? { minVersion: DEFAULT_MIN_APP_VERSION, updateUrl: null },
  );

  installErrorHandler(app);
  acceptEmptyJsonBodies(app);

  const staticRoot = clientRoot(options.staticDir);
  app.setNotFoundHandler((request, reply) => {
    const path = requestPath(request);
    if (
      staticRoot !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isBackendPath(path)
    ) {
      return sendIndex(reply);
    }
    return sendError(reply, 404, 'not_found', `Route ${request.method} ${path} not found`);
  });

  // Plugins load when the app starts: a failing one rejects `listen()` / `ready()`, which every caller awaits.
  void app.register(fastifyHelmet, securityHeaders(options.connectSources ?? defaultConnectSources));
  // The limiter is there for the routes that ask for it; nothing is limited by default.
  void app.register(fastifyRateLimit, { global: false, store: MonotonicRateStore });
  void app.register(fastifyWebsocket, { options: socketOptions(limits), errorHandler: socketErrorHandler });
  void app.register(hubRoutes(hub));
  void app.register(
    async (v1) => {
      v1.addHook('onRequest', versionGate);
      for (const plugin of routePlugins) await v1.register(plugin);
      await v1.register(linkPreviewRoutes(options.linkPreview ?? { policy: { allowLoopback: false } }));
      await v1.register(pushRoutes({ ...defaultPushOptions, ...options.push }));
    },
    { prefix: '/v1' },
  );
  if (staticRoot !== null) registerStaticClient(app, staticRoot);
  return app;
}

function clientRoot(staticDir: string | null | undefined): string | null {
  if (staticDir === null || staticDir === undefined || staticDir === '') return null;
  const root = resolve(staticDir);
  return existsSync(root) && statSync(root).isDirectory() ? root : null;
}
