/*
 * Gives tests a pull-style reader over a WebSocket's pushed messages. Each arriving message is
 * parsed as JSON and handed to the oldest pending `next` call, or queued if no call is pending. A
 * read takes from the queue first and waits only when it is empty, so the queue and the list of
 * waiting readers never both hold entries.
 */
import WebSocket from 'ws';
import { realWorkTimeoutMs } from '../../test/waits';

export interface TestFrame {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** A socket client for tests: frames are queued as they arrive and read in order with `next`. */
export class TestSocket {
  private readonly frames: TestFrame[] = [];
  private readonly waiting: ((frame: TestFrame) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString('utf8')) as TestFrame;
      const waiter = this.waiting.shift();
      if (waiter === undefined) this.frames.push(frame);
      else waiter(frame);
    });
    // Created with the socket, so awaiting it after the connection has ended still gives the code
    // and reason. Closing does not settle pending `next` calls; those run until their timeout.
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
    });
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // Wrapped before the connection opens, so the message listener is already in place for a
      // frame the server sends at once.
      const client = new TestSocket(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(event: string, data: object = {}): void {
    this.socket.send(JSON.stringify({ event, data }));
  }

  sendRaw(payload: string | Buffer, binary = false): void {
    this.socket.send(payload, { binary });
  }

  /** The next frame not yet read; fails after `timeoutMs` without one. */
  next(timeoutMs = realWorkTimeoutMs): Promise<TestFrame> {
    const queued = this.frames.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reader that gave up must leave the list, or the next frame would go to its settled
        // promise and be lost.
        this.waiting.splice(this.waiting.indexOf(deliver), 1);
        reject(new Error(`No frame within ${timeoutMs} ms`));
      }, timeoutMs);
      const deliver = (frame: TestFrame): void => {
        clearTimeout(timer);
        resolve(frame);
      };
      this.waiting.push(deliver);
    });
  }

  /** Sends "auth" with `token` and returns the server's answer. */
  async auth(token: string, timeoutMs?: number): Promise<TestFrame> {
    this.send('auth', { token });
    // Takes the oldest unread frame whatever its event, so earlier frames must be read before
    // calling this.
    return this.next(timeoutMs);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}
