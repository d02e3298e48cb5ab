import ipaddr from 'ipaddr.js';

/**
 * The key that a client's sign-in allowances are counted under: its IPv4 address, or the /64 network
 * of an IPv6 one. A host is handed a whole /64 and may take a new address of it for every request,
 * so counting single IPv6 addresses would bound nothing.
 */
export function clientKey(ip: string): string {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.process(ip);
  } catch {
    return ip;
  }
  if (address.kind() === 'ipv4') return address.toString();
  const network = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...network, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Counts events per key in a fixed window that starts with the first event. `take` records one event
 * and says whether it is still within the allowance; keys whose window has passed are forgotten.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    this.prune(now);
    const window = this.windows.get(key);
    if (window === undefined) {
      this.windows.set(key, { startedAt: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  /** True while the key has used up its allowance, without recording an event. */
  exhausted(key: string): boolean {
    this.prune(this.now());
    return (this.windows.get(key)?.count ?? 0) >= this.limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}
