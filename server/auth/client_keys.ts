import ipaddr from 'ipaddr.js';

/**
 * The keys that a client's sign-in allowances are counted under: its IPv4 address, or the /64
 * network of an IPv6 one and the /56 around it. A host is handed a whole /64 and may take a new
 * address of it for every request, and a home or office is handed a /56 (256 of them), so counting
 * single IPv6 addresses, or only /64s, would bound nothing. The first key is the narrowest.
 */
export function clientKeys(ip: string): readonly [string, ...string[]] {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.process(ip);
  } catch {
    return [ip];
  }
  if (address.kind() === 'ipv4') return [address.toString()];
  const parts = (address as ipaddr.IPv6).parts;
  const network = (bits: 64 | 56) => {
    const kept = [...parts.slice(0, 4)];
    if (bits === 56) kept[3] = (kept[3] ?? 0) & 0xff00;
    return `${new ipaddr.IPv6([...kept, 0, 0, 0, 0]).toString()}/${bits}`;
  };
  return [network(64), network(56)];
}
