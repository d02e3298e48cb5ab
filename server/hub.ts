import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';

export interface HubIdentity {
  readonly userId: string;
  readonly deviceId: string;
}

/** Resolves an access token to the signed-in user and device, or null when the token is not valid. */
export type Authenticator = (token: string) => Promise<HubIdentity | null>;

export interface HubContext extends HubIdentity {
  /** Sends one frame to the socket the current frame came from. */
  send(event: string, data: object): void;
}

export type HubHandler = (ctx: HubContext, data: unknown) => void | Promise<void>;
export type ConnectionListener = (userId: string, online: boolean) => void;
/** The users who are told when this user comes online or goes offline. */
export type PresenceAudience = (userId: string) => readonly string[];
export interface HubLogger {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

interface Connection {
  readonly socket: WebSocket;
  identity: HubIdentity | null;
  registered: boolean;
  closed: boolean;
  /** Frames of one socket are handled strictly in arrival order. */
  queue: Promise<void>;
}

interface Frame {
  readonly event: string;
  readonly data: unknown;
}

const silentLogger: HubLogger = { error: () => undefined, warn: () => undefined };
const refuseAll: Authenticator = () => Promise.resolve(null);
const WS_OPEN = 1;
const CLOSE_POLICY = 1008;
const CLOSE_NORMAL = 1000;

/** The live sockets of every signed-in device, and the dispatch of their frames to the areas' handlers. */
export class Hub {
  private authenticate: Authenticator = refuseAll;
  private readonly handlers = new Map<string, HubHandler>();
  private readonly users = new Map<string, Map<string, Set<Connection>>>();
  private readonly listeners = new Set<ConnectionListener>();
  private readonly deviceListeners = new Set<(identity: HubIdentity) => void>();
  private presenceAudience: PresenceAudience = () => [];

  constructor(private readonly log: HubLogger = silentLogger) {}

  setAuthenticator(authenticator: Authenticator): void {
    this.authenticate = authenticator;
  }

  /** Registers the handler of one event name; each name has one owner. */
  on(event: string, handler: HubHandler): void {
    if (event === 'auth' || event === 'ping') throw new Error(`The hub handles "${event}" itself`);
    if (this.handlers.has(event)) throw new Error(`A handler for "${event}" is already registered`);
    this.handlers.set(event, handler);
  }

  /**
   * Whom to send "presence:update" when a user's first socket authenticates and when their last one
   * goes away (their contacts). Until this is set nobody is told.
   */
  setPresenceAudience(audience: PresenceAudience): void {
    this.presenceAudience = audience;
  }

  /** Fires when a user's first socket authenticates and when their last one goes away. */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Fires after each socket has authenticated and been told so (every device, every connection):
   * areas hand a device what waited for it while it was away.
   */
  onDeviceAuthenticated(listener: (identity: HubIdentity) => void): () => void {
    this.deviceListeners.add(listener);
    return () => {
      this.deviceListeners.delete(listener);
    };
  }

  isOnline(userId: string): boolean {
    return this.users.has(userId);
  }

  /** Sends to every authenticated socket of the user; returns how many sockets it was written to. */
  sendToUser(userId: string, event: string, data: object): number {
    let count = 0;
    for (const sockets of this.users.get(userId)?.values() ?? []) {
      for (const connection of sockets) if (write(connection, event, data)) count += 1;
    }
    return count;
  }

  sendToDevice(userId: string, deviceId: string, event: string, data: object): number {
    let count = 0;
    for (const connection of this.users.get(userId)?.get(deviceId) ?? []) {
      if (write(connection, event, data)) count += 1;
    }
    return count;
  }

  /** Closes every socket of one device, for example after it was signed out. */
  closeDevice(userId: string, deviceId: string): void {
    for (const connection of [...(this.users.get(userId)?.get(deviceId) ?? [])]) {
      this.detach(connection);
      connection.socket.close(CLOSE_NORMAL, 'Session closed');
    }
  }

  /** Takes over a freshly upgraded socket. Listeners are attached at once so no early frame is lost. */
  attach(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      identity: null,
      registered: false,
      closed: false,
      queue: Promise.resolve(),
    };
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      connection.queue = connection.queue.then(() => this.receive(connection, raw, isBinary));
    });
    socket.on('close', () => {
      connection.closed = true;
      this.detach(connection);
    });
    socket.on('error', (error) => {
      this.log.warn({ err: error }, 'WebSocket error');
    });
  }

  private async receive(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    if (connection.closed) return;
    const frame = isBinary ? null : parseFrame(raw);
    if (frame === null) {
      write(connection, 'error', { message: 'Malformed frame' });
      return;
    }
    if (frame.event === 'ping') {
      write(connection, 'pong', {});
      return;
    }
    if (frame.event === 'auth') {
      await this.authorise(connection, frame.data);
      return;
    }
    const identity = connection.identity;
    if (identity === null) {
      write(connection, 'error', { message: 'Not authenticated' });
      return;
    }
    const handler = this.handlers.get(frame.event);
    if (handler === undefined) {
      write(connection, 'error', { message: `Unknown event: ${frame.event}` });
      return;
    }
    const context: HubContext = {
      userId: identity.userId,
      deviceId: identity.deviceId,
      send: (event, data) => {
        write(connection, event, data);
      },
    };
    try {
      await handler(context, frame.data);
    } catch (error) {
      this.log.error({ err: error, event: frame.event }, 'WebSocket handler failed');
      write(connection, 'error', { message: `Failed to handle ${frame.event}` });
    }
  }

  private async authorise(connection: Connection, data: unknown): Promise<void> {
    if (connection.identity !== null) {
      write(connection, 'error', { message: 'Already authenticated' });
      return;
    }
    const token = isRecord(data) && typeof data.token === 'string' ? data.token : '';
    let identity: HubIdentity | null = null;
    if (token !== '') {
      try {
        identity = await this.authenticate(token);
      } catch (error) {
        // The error may quote its input, and that input is a token: log only what kind of failure it was.
        this.log.error(
          { errorType: error instanceof Error ? error.name : typeof error },
          'Authenticator failed',
        );
      }
    }
    if (connection.closed) return;
    if (identity === null) {
      write(connection, 'auth:error', { error: 'invalid_token', message: 'Invalid token' });
      connection.socket.close(CLOSE_POLICY, 'Invalid token');
      return;
    }
    connection.identity = identity;
    this.register(connection, identity);
    write(connection, 'auth:success', {
      user_id: identity.userId,
      device_id: identity.deviceId,
      server_time: new Date().toISOString(),
    });
    for (const listener of [...this.deviceListeners]) {
      try {
        listener(identity);
      } catch (error) {
        this.log.error({ err: error }, 'Device listener failed');
      }
    }
  }

  private register(connection: Connection, identity: HubIdentity): void {
    let devices = this.users.get(identity.userId);
    const first = devices === undefined;
    if (devices === undefined) {
      devices = new Map();
      this.users.set(identity.userId, devices);
    }
    let sockets = devices.get(identity.deviceId);
    if (sockets === undefined) {
      sockets = new Set();
      devices.set(identity.deviceId, sockets);
    }
    sockets.add(connection);
    connection.registered = true;
    if (first) this.emit(identity.userId, true);
  }

  private detach(connection: Connection): void {
    const identity = connection.identity;
    if (!connection.registered || identity === null) return;
    connection.registered = false;
    const devices = this.users.get(identity.userId);
    const sockets = devices?.get(identity.deviceId);
    if (devices === undefined || sockets === undefined) return;
    sockets.delete(connection);
    if (sockets.size === 0) devices.delete(identity.deviceId);
    if (devices.size === 0) {
      this.users.delete(identity.userId);
      this.emit(identity.userId, false);
    }
  }

  private emit(userId: string, online: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(userId, online);
      } catch (error) {
        this.log.error({ err: error }, 'Connection listener failed');
      }
    }
    this.announcePresence(userId, online);
  }

  private announcePresence(userId: string, online: boolean): void {
    let audience: readonly string[];
    try {
      audience = this.presenceAudience(userId);
    } catch (error) {
      this.log.error({ err: error }, 'Presence audience lookup failed');
      return;
    }
    const data = online
      ? { user_id: userId, is_online: true }
      : { user_id: userId, is_online: false, last_seen_at: new Date().toISOString() };
    for (const other of new Set(audience)) {
      if (other !== userId) this.sendToUser(other, 'presence:update', data);
    }
  }
}

/** The "/ws" route; needs @fastify/websocket registered on the parent. */
export function hubRoutes(hub: Hub): FastifyPluginAsync {
  return async (app) => {
    app.get('/ws', { websocket: true }, (socket) => {
      hub.attach(socket);
    });
  };
}

function write(connection: Connection, event: string, data: object): boolean {
  if (connection.socket.readyState !== WS_OPEN) return false;
  connection.socket.send(JSON.stringify({ event, data }));
  return true;
}

function parseFrame(raw: RawData): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(rawText(raw));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.event !== 'string') return null;
  const data = value.data ?? {};
  if (!isRecord(data)) return null;
  return { event: value.event, data };
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('utf8');
  return raw.toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
