import { isIP } from 'node:net';

/**
 * The key a client's address is counted under: an IPv4 address as it is, an IPv6 address by its
 * /64, since one subscriber is handed a whole /64 and could otherwise count as 2^64 clients.
 * IPv4 reached over IPv6 ("::ffff:192.0.2.7") is the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const bare = ip.split('%')[0]!.toLowerCase();
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  // A trailing dotted quad holds the last two groups; it never reaches the first four.
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
