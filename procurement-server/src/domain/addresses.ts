import { isIPv6 } from 'node:net';

/**
 * The address a client is counted by. An IPv6 subscriber is usually given a whole /64 and may use
 * any address in it, so IPv6 addresses count by their first 64 bits; an IPv4 address mapped into
 * IPv6 counts as the IPv4 address it is.
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0]!;
  if (!isIPv6(bare)) {
    return ip;
  }
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) {
    return mapped[1]!;
  }
  const [head = '', tail] = bare.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  // An embedded IPv4 tail fills the last 32 bits, far from the /64 kept.
  const width = (parts: string[]) => parts.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const all = [...front, ...Array<string>(8 - width(front) - width(back)).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
