/**
 * Node-only test support: a scripted socket server and token-refresh endpoint on a free loopback
 * port, and a socket factory over the `ws` client. Never imported by the application.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { webSocketFactory, type RealtimeSocketFactory } from '../../../platform/web_socket';

export interface Frame {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** The server's end of one client connection. */
export class ServerConnection {
  /** Every frame received so far, in order. */
  readonly received: Frame[] = [];
  readonly closed: Promise<void>;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly socket: WebSocket,
    onFrame: (connection: ServerConnection, frame: Frame) => void,
  ) {
    socket.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString('utf8')) as Frame;
      this.received.push(frame);
      for (const wake of this.waiting.splice(0)) wake();
      onFrame(this, frame);
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Resolves once `count` frames have arrived (real time; fails after two seconds). */
  async frames(count: number): Promise<Frame[]> {
    const deadline = Date.now() + 2000;
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`Only ${this.received.length} of ${count} frames arrived`);
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.received.slice(0, count);
  }

  async frame(index: number): Promise<Frame> {
    return (await this.frames(index + 1))[index]!;
  }

  send(event: string, data: object = {}): void {
    this.socket.send(JSON.stringify({ event, data }));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }
}

export interface RefreshRequest {
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface RefreshReply {
  readonly status: number;
  readonly body?: unknown;
}

export class LoopbackServer {
  readonly connections: ServerConnection[] = [];
  readonly refreshRequests: RefreshRequest[] = [];
  /** Scripts each new connection; by default the server only listens. */
  onConnection: (connection: ServerConnection) => void = () => undefined;
  /** Answers each frame a client writes; by default nothing is answered. */
  onFrame: (connection: ServerConnection, frame: Frame) => void = () => undefined;
  refreshReply: RefreshReply = { status: 500 };
  private readonly arrivals: (() => void)[] = [];

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
  ) {
    wss.on('connection', (socket) => {
      const connection = new ServerConnection(socket, (c, f) => this.onFrame(c, f));
      this.connections.push(connection);
      this.onConnection(connection);
      for (const wake of this.arrivals.splice(0)) wake();
    });
    http.on('request', (request, reply) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        if (request.method !== 'POST' || request.url !== '/v1/auth/refresh') {
          reply.writeHead(404).end();
          return;
        }
        this.refreshRequests.push({ headers: request.headers, body });
        const { status, body: json } = this.refreshReply;
        reply.writeHead(status, { 'Content-Type': 'application/json' });
        reply.end(json === undefined ? '' : JSON.stringify(json));
      });
    });
  }

  static async start(): Promise<LoopbackServer> {
    const http = createServer();
    const wss = new WebSocketServer({ server: http, path: '/ws' });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new LoopbackServer(http, wss);
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  get wsUrl(): string {
    return `${this.origin.replace('http', 'ws')}/ws`;
  }

  /** Resolves with connection number `index` (from 0) once it exists. */
  async connection(index: number): Promise<ServerConnection> {
    const deadline = Date.now() + 2000;
    while (this.connections.length <= index) {
      if (Date.now() > deadline) throw new Error(`Connection ${index} never arrived`);
      await new Promise<void>((resolve) => {
        this.arrivals.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.connections[index]!;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** An origin on which nothing listens, for "no network". */
export async function deadOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Sockets over the `ws` client, the same adapter the browser build uses over its WebSocket. */
export const wsSocketFactory: RealtimeSocketFactory = webSocketFactory((url) => new WebSocket(url));
