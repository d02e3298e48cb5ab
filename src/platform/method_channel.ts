/**
 * A named two-way channel to the application's native side. On the web there is no native side:
 * the stand-in keeps the handler so the page (and tests) can deliver calls to it, and answers the
 * app's own calls with `null`.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A failure reported by the native side of a channel (as opposed to a missing implementation). */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** The native side's answer to one call of the application. */
export type NativeImplementation = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export class WebMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private native: NativeImplementation | null = null;
  readonly invocations: { method: string; args: unknown }[] = [];

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Installs what the web build does for the native side of this channel. */
  setNativeImplementation(native: NativeImplementation | null): void {
    this.native = native;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.invocations.push({ method, args });
    return this.native === null ? null : this.native(method, args);
  }

  /** Delivers a call as the native side would. */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    if (this.handler === null) throw new Error(`No handler on ${this.name}`);
    return this.handler(method, args);
  }
}

const channels = new Map<string, WebMethodChannel>();

/** The process's one channel of a name. */
export function methodChannel(name: string): WebMethodChannel {
  let c = channels.get(name);
  if (c === undefined) {
    c = new WebMethodChannel(name);
    channels.set(name, c);
  }
  return c;
}
