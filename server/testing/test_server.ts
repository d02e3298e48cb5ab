import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createApp, type AppOptions } from '../app';
import type { LinkPreviewRelayOptions } from '../link_preview/link_preview_routes';
import { OutboxMailTransport, type MailTransport } from '../mail';
import { realWorkTimeoutMs } from '../../test/waits';
import { defaultConnectSources } from '../security_headers';
import { defaultLimits } from '../settings';
import type { Limits } from '../settings';
import { openStore } from '../store';
import type { Store } from '../store';
import type { TurnSettings } from '../calls/turn_credentials';
import type { PushOptions } from '../push/push_routes';
import type { SpeechEngine } from '../transcription/speech_engine';

export interface TestServer {
  readonly app: FastifyInstance;
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** ws://127.0.0.1:PORT/ws */
  readonly wsUrl: string;
  readonly store: Store;
  readonly outbox: OutboxMailTransport;
  /**
   * The backend goes away as a stopped process would: the port is no longer listened on and every
   * open connection and socket drops at once. The app and its store stay for `restart`.
   */
  stop(): Promise<void>;
  /** Listens again on the same port over the same store after `stop`. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The ceilings of a test backend: the production ones, except that sign-in is not limited, since tests
 * sign many users in from one address within moments. Tests of those limits set them again.
 */
export const testLimits: Limits = {
  ...defaultLimits,
  signInPerClient: 1_000_000,
  signInPerNetwork: 1_000_000,
  signInGlobal: 1_000_000,
  mailIntervalMs: 0,
  mailsPerClientAndAddress: 1_000_000,
  mailsPerAddress: 1_000_000,
};

/** A backend on a free loopback port over an in-memory database, with mail kept in an outbox. */
export async function startTestServer(
  options: {
    staticDir?: string | null;
    limits?: Partial<Limits>;
    turn?: TurnSettings;
    linkPreview?: LinkPreviewRelayOptions;
    push?: Partial<PushOptions>;
    speechEngine?: SpeechEngine | null;
    logger?: AppOptions['logger'];
    /** Where mail goes instead of the outbox (which then stays empty). */
    mail?: MailTransport;
    /** The store to serve; an in-memory one by default. It is closed with the server. */
    store?: Store;
    dataDir?: string;
    attachmentRetentionMs?: number;
  } = {},
): Promise<TestServer> {
  const store = options.store ?? openStore(':memory:');
  // A code is mailed as a sign-in step goes through the backend: real work, awaited as such.
  const outbox = new OutboxMailTransport(realWorkTimeoutMs);
  const app = createApp({
    store,
    mail: options.mail ?? outbox,
    staticDir: options.staticDir ?? null,
    logger: options.logger ?? false,
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
    ...(options.attachmentRetentionMs === undefined
      ? {}
      : { attachmentRetentionMs: options.attachmentRetentionMs }),
    limits: { ...testLimits, ...options.limits },
    ...(options.turn === undefined ? {} : { turn: options.turn }),
    // The stand-in push service of the tests listens on plain-http loopback.
    push: { allowLoopbackEndpoints: true, ...options.push },
    speechEngine: options.speechEngine ?? null,
    // Loopback stand-ins of outside services (the Drive API) run on ports of their own.
    connectSources: [...defaultConnectSources, 'http://127.0.0.1:*'],
    ...(options.linkPreview === undefined ? {} : { linkPreview: options.linkPreview }),
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    store.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  const stop = async () => {
    const stopped = new Promise<void>((done, fail) => app.server.close((e) => (e ? fail(e) : done())));
    app.server.closeAllConnections();
    // Upgraded sockets are no longer the listener's connections: each one is cut as a crash would.
    for (const socket of app.websocketServer.clients) socket.terminate();
    await stopped;
  };
  const restart = () =>
    new Promise<void>((done, fail) => {
      app.server.once('error', fail);
      app.server.listen(port, '127.0.0.1', () => {
        app.server.off('error', fail);
        done();
      });
    });
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    store,
    outbox,
    stop,
    restart,
    close: () => {
      // A test's keep-alive connections (a streamed download last among them) must not hold the close.
      closing ??= (async () => {
        const closed = app.close();
        app.server.closeAllConnections();
        await closed;
        store.close();
      })();
      return closing;
    },
  };
}
