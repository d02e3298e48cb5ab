import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { defaultLimits } from './settings';
import type { Limits } from './settings';
import { monotonicNow } from './rate_windows';

export interface HubIdentity {
  readonly userId: string;
  readonly deviceId: string;
}

/** Resolves an access token to the signed-in user and device, or null when the token is not valid. */
export type Authenticator = (token: string) => Promise<HubIdentity | null>;

/** One authenticated socket of a device, as the areas see it. */
export interface DeviceLink extends HubIdentity {
  /** True until the socket closes or a newer connection of the same device replaces it. */
  readonly live: boolean;
  /** Writes one frame to this socket; false when it could not be written. */
  send(event: string, data: object): boolean;
  /**
   * Writes one frame and resolves once it has left the backend (true), or could not (false): a frame
   * still queued when its socket closes is not counted, so what the caller marks as sent was handed
   * to the network.
   */
  hand(event: string, data: object): Promise<boolean>;
  /**
   * Resolves true once the client has answered a protocol ping sent now, so every frame written
   * before it has reached the client (a frame that left the backend may still be lost on a
   * half-open socket); false when the socket closes first.
   */
  reached(): Promise<boolean>;
}

export interface HubContext extends HubIdentity {
  /** Sends one frame to the socket the current frame came from. */
  send(event: string, data: object): void;
  /** The socket the current frame came from. */
  readonly link: DeviceLink;
}

export type HubHandler = (ctx: HubContext, data: unknown) => void | Promise<void>;
export type ConnectionListener = (userId: string, online: boolean) => void;
/** The users who are told when this user comes online or goes offline. */
export type PresenceAudience = (userId: string) => readonly string[];
/** What others may learn of a user's presence: nothing, only online or offline, or also the last-seen time. */
export type PresenceShown = 'none' | 'online' | 'all';
export type HubLimits = Pick<
  Limits,
  | 'maxFrameBytes'
  | 'maxBufferedBytes'
  | 'authTimeoutMs'
  | 'heartbeatMs'
  | 'socketFrames'
  | 'socketAckFrames'
  | 'socketWindowMs'
>;
export interface HubLogger {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

interface Connection {
  readonly socket: WebSocket;
  identity: HubIdentity | null;
  link: DeviceLink | null;
  registered: boolean;
  closed: boolean;
  /** Frames of one socket are handled strictly in arrival order. */
  queue: Promise<void>;
  /** Cleared by each heartbeat and set by the pong that answers it. */
  alive: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
  windowStartedAt: number;
  framesInWindow: number;
  /** Acknowledgements have an allowance of their own, so a long backlog never holds other frames back. */
  acksInWindow: number;
  /** The number of the last ping `reached` sent, and who waits for the pong of which. */
  reachPings: number;
  reachWaiters: { readonly ping: number; readonly done: (reached: boolean) => void }[];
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
/** How much of a refused event name an error frame quotes. */
const QUOTED_NAME_CHARS = 40;
/** The longest message id an error frame names again (the relay takes none longer). */
const QUOTED_ID_CHARS = 128;
const ACK_EVENT = 'message:delivered';
const TOO_MANY_FRAMES = 'Too many frames. Please slow down';
const FRAME_TOO_LARGE = 'Frame too large';

/** The live sockets of every signed-in device, and the dispatch of their frames to the areas' handlers. */
export class Hub {
  private authenticate: Authenticator = refuseAll;
  private readonly handlers = new Map<string, HubHandler>();
  private readonly users = new Map<string, Map<string, Set<Connection>>>();
  private readonly listeners = new Set<ConnectionListener>();
  private readonly deviceListeners = new Set<(link: DeviceLink) => void>();
  private presenceAudience: PresenceAudience = () => [];
  private presenceShown: (userId: string) => PresenceShown = () => 'all';
  private readonly connections = new Set<Connection>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly log: HubLogger = silentLogger,
    private readonly limits: HubLimits = defaultLimits,
  ) {}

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

  /** How much of a user's presence "presence:update" carries (their privacy switches); all until set. */
  setPresenceShown(shown: (userId: string) => PresenceShown): void {
    this.presenceShown = shown;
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
  onDeviceAuthenticated(listener: (link: DeviceLink) => void): () => void {
    this.deviceListeners.add(listener);
    return () => {
      this.deviceListeners.delete(listener);
    };
  }

  isOnline(userId: string): boolean {
    return this.users.has(userId);
  }

  /** The live socket of one device, if it has one. */
  linkOf(userId: string, deviceId: string): DeviceLink | undefined {
    for (const connection of this.users.get(userId)?.get(deviceId) ?? []) {
      if (connection.link !== null) return connection.link;
    }
    return undefined;
  }

  /** The devices of a user with at least one authenticated socket. */
  deviceIdsOf(userId: string): string[] {
    return [...(this.users.get(userId)?.keys() ?? [])];
  }

  /** Sends to every authenticated socket of the user; returns how many sockets it was written to. */
  sendToUser(userId: string, event: string, data: object): number {
    let count = 0;
    for (const sockets of this.users.get(userId)?.values() ?? []) {
      for (const connection of sockets) if (this.write(connection, event, data)) count += 1;
    }
    return count;
  }

  sendToDevice(userId: string, deviceId: string, event: string, data: object): number {
    let count = 0;
    for (const connection of this.users.get(userId)?.get(deviceId) ?? []) {
      if (this.write(connection, event, data)) count += 1;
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
      link: null,
      registered: false,
      closed: false,
      queue: Promise.resolve(),
      alive: true,
      authTimer: null,
      windowStartedAt: monotonicNow(),
      framesInWindow: 0,
      acksInWindow: 0,
      reachPings: 0,
      reachWaiters: [],
    };
    this.connections.add(connection);
    this.startHeartbeat();
    // A socket that never signs in would otherwise hold its resources for ever.
    connection.authTimer = setTimeout(() => {
      connection.authTimer = null;
      if (connection.identity === null && !connection.closed) {
        socket.close(CLOSE_POLICY, 'Authentication timed out');
      }
    }, this.limits.authTimeoutMs);
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      const frame = isBinary ? null : parseFrame(raw);
      if (!this.withinRate(connection, frame)) return;
      const bytes = rawBytes(raw);
      if (bytes > this.limits.maxFrameBytes) {
        // Any client can send these: one line each, without a stack.
        this.log.warn({ bytes }, 'Refused a socket frame past the size limit');
        connection.queue = connection.queue.then(() => {
          this.write(connection, 'error', errorAnswer(frame, FRAME_TOO_LARGE));
        });
        return;
      }
      connection.queue = connection.queue
        .then(() => this.receive(connection, frame))
        .catch((error: unknown) => {
          this.log.error({ err: error, event: frame?.event }, 'WebSocket frame failed');
        });
    });
    socket.on('pong', (data: Buffer) => {
      connection.alive = true;
      // A pong answers every ping up to the one it names.
      const ping = Number(data.toString('utf8'));
      if (!Number.isInteger(ping) || ping <= 0) return;
      const answered = connection.reachWaiters.filter((w) => w.ping <= ping);
      connection.reachWaiters = connection.reachWaiters.filter((w) => w.ping > ping);
      for (const waiter of answered) waiter.done(true);
    });
    socket.on('close', () => {
      connection.closed = true;
      for (const waiter of connection.reachWaiters.splice(0)) waiter.done(false);
      if (connection.authTimer !== null) clearTimeout(connection.authTimer);
      this.connections.delete(connection);
      this.detach(connection);
    });
    // What a client sent wrong (a frame past twice the size limit, a broken frame) closes its socket:
    // one line without a stack, since any client can cause it.
    socket.on('error', (error) => {
      this.log.warn({ reason: error.message }, 'WebSocket error');
    });
  }

  /** Ends the heartbeat; sockets are closed by the server that owns them. */
  stop(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** A protocol ping to every socket; one that did not answer the previous ping is cut off. */
  private startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    this.heartbeat = setInterval(() => {
      for (const connection of [...this.connections]) {
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        if (connection.socket.readyState === WS_OPEN) connection.socket.ping();
      }
    }, this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Counts the frame against the socket's allowance: acknowledgements against their own, everything
   * else against the frame allowance. Past it the frame is dropped; a refused "message:send" is
   * answered with an error naming its message id, so its sender can try again, and of the other
   * frames the first dropped one of a window is answered with one error.
   */
  private withinRate(connection: Connection, frame: Frame | null): boolean {
    const now = monotonicNow();
    if (now - connection.windowStartedAt >= this.limits.socketWindowMs) {
      connection.windowStartedAt = now;
      connection.framesInWindow = 0;
      connection.acksInWindow = 0;
    }
    let count: number;
    let allowance: number;
    if (frame?.event === ACK_EVENT) {
      count = connection.acksInWindow += 1;
      allowance = this.limits.socketAckFrames;
    } else {
      count = connection.framesInWindow += 1;
      allowance = this.limits.socketFrames;
    }
    if (count <= allowance) return true;
    if (frame?.event === 'message:send' || count === allowance + 1) {
      // Behind the frames already queued, so the answers keep their order.
      connection.queue = connection.queue.then(() => {
        this.write(connection, 'error', errorAnswer(frame, TOO_MANY_FRAMES));
      });
    }
    return false;
  }

  private async receive(connection: Connection, frame: Frame | null): Promise<void> {
    if (connection.closed) return;
    if (frame === null) {
      this.write(connection, 'error', { message: 'Malformed frame' });
      return;
    }
    if (frame.event === 'ping') {
      this.write(connection, 'pong', {});
      return;
    }
    if (frame.event === 'auth') {
      await this.authorise(connection, frame.data);
      return;
    }
    const identity = connection.identity;
    const link = connection.link;
    if (identity === null || link === null) {
      this.write(connection, 'error', errorAnswer(frame, 'Not authenticated'));
      return;
    }
    const handler = this.handlers.get(frame.event);
    if (handler === undefined) {
      this.write(connection, 'error', { message: `Unknown event: ${quoted(frame.event)}` });
      return;
    }
    const context: HubContext = {
      userId: identity.userId,
      deviceId: identity.deviceId,
      link,
      // An error answering a frame about a message names that message, so the sender can tie it to it.
      send: (event, data) => {
        this.write(connection, event, event === 'error' ? errorAnswer(frame, '', data) : data);
      },
    };
    try {
      await handler(context, frame.data);
    } catch (error) {
      this.log.error({ err: error, event: frame.event }, 'WebSocket handler failed');
      this.write(connection, 'error', errorAnswer(frame, `Failed to handle ${frame.event}`));
    }
  }

  private async authorise(connection: Connection, data: unknown): Promise<void> {
    if (connection.identity !== null) {
      this.write(connection, 'error', { message: 'Already authenticated' });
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
      this.write(connection, 'auth:error', { error: 'invalid_token', message: 'Invalid token' });
      connection.socket.close(CLOSE_POLICY, 'Invalid token');
      return;
    }
    connection.identity = identity;
    const link = this.linkFor(connection, identity);
    connection.link = link;
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    this.register(connection, identity);
    this.write(connection, 'auth:success', {
      user_id: identity.userId,
      device_id: identity.deviceId,
      server_time: new Date().toISOString(),
    });
    for (const listener of [...this.deviceListeners]) {
      try {
        listener(link);
      } catch (error) {
        this.log.error({ err: error }, 'Device listener failed');
      }
    }
  }

  private linkFor(connection: Connection, identity: HubIdentity): DeviceLink {
    return {
      userId: identity.userId,
      deviceId: identity.deviceId,
      get live() {
        return connection.registered && !connection.closed;
      },
      send: (event, data) => this.write(connection, event, data),
      hand: (event, data) =>
        new Promise((resolve) => {
          if (!this.write(connection, event, data, resolve)) resolve(false);
        }),
      reached: () =>
        new Promise((resolve) => {
          if (connection.closed || connection.socket.readyState !== WS_OPEN) {
            resolve(false);
            return;
          }
          connection.reachPings += 1;
          connection.reachWaiters.push({ ping: connection.reachPings, done: resolve });
          connection.socket.ping(String(connection.reachPings));
        }),
    };
  }

  /**
   * Writes one frame. A socket whose unsent bytes would pass the limit is not read by its client: it
   * is cut off, and what was meant for it stays in the store for its next connection. `flushed` hears
   * whether the frame left the backend.
   */
  private write(
    connection: Connection,
    event: string,
    data: object,
    flushed?: (ok: boolean) => void,
  ): boolean {
    const socket = connection.socket;
    if (socket.readyState !== WS_OPEN) return false;
    const text = JSON.stringify({ event, data });
    if (socket.bufferedAmount + Buffer.byteLength(text) > this.limits.maxBufferedBytes) {
      this.log.warn({ buffered: socket.bufferedAmount }, 'Closing a socket that does not read');
      socket.terminate();
      return false;
    }
    if (flushed === undefined) socket.send(text);
    else {
      // Node reports the write that was under way when a socket is destroyed as done; a frame
      // counts as sent only while the socket is still open.
      socket.send(text, (error) =>
        flushed(
          (error === undefined || error === null) && !connection.closed && socket.readyState === WS_OPEN,
        ),
      );
    }
    return true;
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
    // One live connection per device: an older one (often half-open after a network change) is cut
    // off at once, and what it was not yet acknowledged for goes to the new one.
    for (const older of sockets) {
      older.registered = false;
      older.closed = true;
      older.socket.terminate();
    }
    sockets.clear();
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
    let shown: PresenceShown;
    try {
      audience = this.presenceAudience(userId);
      shown = this.presenceShown(userId);
    } catch (error) {
      this.log.error({ err: error }, 'Presence audience lookup failed');
      return;
    }
    if (shown === 'none') return;
    const data = online
      ? { user_id: userId, is_online: true }
      : shown === 'all'
        ? { user_id: userId, is_online: false, last_seen_at: new Date().toISOString() }
        : { user_id: userId, is_online: false };
    for (const other of new Set(audience)) {
      if (other !== userId) this.sendToUser(other, 'presence:update', data);
    }
  }
}

/** The "/ws" route; needs @fastify/websocket registered on the parent. */
export function hubRoutes(hub: Hub): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onClose', async () => hub.stop());
    app.get('/ws', { websocket: true }, (socket) => {
      hub.attach(socket);
    });
  };
}

/**
 * What the socket plugin does with an error of an established socket. The hub logs what a client
 * caused (one line, in `attach`); anything else is a fault here and is logged with its stack.
 */
export function socketErrorHandler(
  error: Error,
  socket: WebSocket,
  request: { log: { error(details: object, message: string): void } },
): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('WS_ERR_')) {
    request.log.error({ err: error }, 'WebSocket route failed');
  }
  socket.terminate();
}

/**
 * The socket library's options for the hub's sockets. A frame past the limit is read up to twice the
 * limit, so that it can be answered naming its message; past that it closes the socket (1009).
 */
export function socketOptions(limits: Pick<Limits, 'maxFrameBytes'>): { maxPayload: number } {
  return { maxPayload: limits.maxFrameBytes * 2 };
}

/**
 * The data of an "error" frame answering `frame`: `data` (or `message`) with the message id the frame
 * named, when it was about a message.
 */
function errorAnswer(frame: Frame | null, message: string, data: object = { message }): object {
  if (frame === null || !frame.event.startsWith('message:') || 'message_id' in data) return data;
  const id = isRecord(frame.data) ? frame.data.message_id : undefined;
  if (typeof id !== 'string' || id.length > QUOTED_ID_CHARS) return data;
  return { ...data, message_id: id };
}

function quoted(text: string): string {
  return text.length <= QUOTED_NAME_CHARS ? text : `${text.slice(0, QUOTED_NAME_CHARS)}…`;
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

function rawBytes(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw.byteLength;
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('utf8');
  return raw.toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
