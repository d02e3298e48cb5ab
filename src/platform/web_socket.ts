/** What the realtime client hears from one socket. */
export interface SocketEvents {
  /** A text frame arrives as its text; a binary frame as whatever the socket gives for it. */
  message(data: unknown): void;
  error(error: Error): void;
  /** The connection ended, whoever closed it. Reported once. */
  close(): void;
}

/** One connection. `send` throws once the connection is closing or closed. */
export interface RealtimeSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a connection to `url` at once and reports on `events`. */
export type RealtimeSocketFactory = (url: string, events: SocketEvents) => RealtimeSocket;

/**
 * The part of the standard WebSocket interface used here; the browser's WebSocket and the `ws`
 * package's client both fit it. The handler parameters are typed `never` so that either
 * implementation's own event types are accepted.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
}

const CONNECTING = 0;
const OPEN = 1;

function socketError(event: unknown): Error {
  if (typeof event === 'object' && event !== null) {
    const { error, message } = event as { error?: unknown; message?: unknown };
    if (error instanceof Error) return error;
    if (typeof message === 'string' && message !== '') return new Error(message);
  }
  return new Error('WebSocket error');
}

/**
 * Adapts a standard WebSocket. Frames written before the connection is open wait and go out, in
 * order, once it opens, so the first frame can be written right after creating the socket.
 */
export function webSocketFactory(open: (url: string) => WebSocketLike): RealtimeSocketFactory {
  return (url, events) => {
    const socket = open(url);
    let early: string[] = [];
    socket.onopen = () => {
      const waiting = early;
      early = [];
      for (const text of waiting) socket.send(text);
    };
    socket.onmessage = (event: { data: unknown }) => events.message(event.data);
    socket.onerror = (event: unknown) => events.error(socketError(event));
    socket.onclose = () => {
      early = [];
      events.close();
    };
    return {
      send(text) {
        if (socket.readyState === CONNECTING) early.push(text);
        else if (socket.readyState === OPEN) socket.send(text);
        else throw new Error('WebSocket is closed');
      },
      close() {
        socket.close();
      },
    };
  };
}

/** The browser's own WebSocket. */
export const browserSocketFactory: RealtimeSocketFactory = webSocketFactory((url) => new WebSocket(url));
