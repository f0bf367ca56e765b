// The key under which a client address is counted by the per-address limits. An IPv6 subscriber
// is handed a whole /64 and picks any address in it at will, so IPv6 addresses count by their
// /64; an IPv4 address seen through a dual-stack socket (::ffff:a.b.c.d) counts as itself, and so
// does one behind a carrier's NAT64 (64:ff9b::a.b.c.d): the /64 of the well-known NAT64 prefix
// is shared by every IPv4 client of that carrier, who would otherwise all share one counter.
import { isIPv4, isIPv6 } from 'node:net';

function hextets(address: string): string[] | null {
  let text = address;
  // An IPv4 tail (::ffff:192.0.2.1, 64:ff9b::192.0.2.1) is two hextets written another way.
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[2]!.split('.').map(Number) as [number, number, number, number];
    text = `${tail[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  return [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
}

export function cleAdresse(ip: string): string {
  const address = ip.split('%')[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(address)) return ip;
  const parts = hextets(address);
  if (!parts) return ip;
  const n = parts.map((h) => parseInt(h, 16));
  if (n[0] === 0x64 && n[1] === 0xff9b && n.slice(2, 6).every((h) => h === 0)) {
    return [n[6]! >> 8, n[6]! & 255, n[7]! >> 8, n[7]! & 255].join('.');
  }
  return `${parts
    .slice(0, 4)
    .map((h) => parseInt(h, 16).toString(16))
    .join(':')}::/64`;
}
