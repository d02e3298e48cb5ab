import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../app';
import { OutboxMailTransport } from '../mail';
import { openStore } from '../store';
import type { Store } from '../store';

export interface TestServer {
  readonly app: FastifyInstance;
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** ws://127.0.0.1:PORT/ws */
  readonly wsUrl: string;
  readonly store: Store;
  readonly outbox: OutboxMailTransport;
  close(): Promise<void>;
}

/** A backend on a free loopback port over an in-memory database, with mail kept in an outbox. */
export async function startTestServer(options: { staticDir?: string | null } = {}): Promise<TestServer> {
  const store = openStore(':memory:');
  const outbox = new OutboxMailTransport();
  const app = createApp({ store, mail: outbox, staticDir: options.staticDir ?? null, logger: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    store.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    store,
    outbox,
    close: () => {
      closing ??= app.close().then(() => store.close());
      return closing;
    },
  };
}
