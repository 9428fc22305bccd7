// Sockets per address. Each open socket costs a descriptor and some memory whether or not it
// carries a request, so one address may hold only so many at once; past that a new one is
// closed as soon as it is accepted. The total is bounded too, and a full server makes room for
// an address that holds few by closing idle sockets of those that hold the most: many
// addresses each within their own share must not shut everyone else out.
import net, { type Server, type Socket } from 'node:net';
import { Counter, FULL } from './http';
import { addressKey } from './login_guard';

interface Held {
  socket: Socket;
  /** Its remote address and port, kept: a closed socket no longer tells them. */
  peer: string;
  /** Requests under way on it: a socket that carries one (a push stream, a download) is not idle. */
  busy: number;
  idleSince: number;
}

export interface ConnectionCap {
  /** Open sockets, in all or of one address (an IPv6 /64). */
  size(): number;
  sizeFor(ip: string): number;
}

/**
 * Caps sockets per address and in all. `trusted` names reverse proxies: their sockets carry
 * everyone's requests, so they count toward the total only.
 */
export function capConnections(
  server: Server,
  perAddress: number,
  total: number,
  trusted: (ip: string) => boolean = () => false,
): ConnectionCap {
  const byAddress = new Map<string, Map<Socket, Held>>();
  // the same TCP connection under TLS is another socket object: requests find theirs by its ends
  const byPeer = new Map<string, Held>();
  let open = 0;
  // a last stop for bursts between a close and its event; the count below does the real work
  server.maxConnections = total + perAddress;

  const peer = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;
  const release = (address: string, held: Held) => {
    const mine = byAddress.get(address);
    if (!mine?.delete(held.socket)) return;
    open--;
    byPeer.delete(held.peer);
    if (mine.size === 0) byAddress.delete(address);
  };

  /** Closes the longest idle socket of the address holding the most, when it holds more than `than`. */
  const makeRoom = (than: number): boolean => {
    // one pass per try, no copy: this runs for every connection while the table is full
    const passed = new Set<string>();
    for (;;) {
      let crowded: [string, Map<Socket, Held>] | null = null;
      for (const entry of byAddress)
        if (entry[1].size > than && !passed.has(entry[0]) && (!crowded || entry[1].size > crowded[1].size))
          crowded = entry;
      if (!crowded) return false;
      let oldest: Held | null = null;
      for (const held of crowded[1].values())
        if (held.busy === 0 && (!oldest || held.idleSince < oldest.idleSince)) oldest = held;
      if (oldest) {
        release(crowded[0], oldest);
        oldest.socket.destroy();
        return true;
      }
      // every socket of it carries a request: the next most crowded
      passed.add(crowded[0]);
    }
  };

  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const address = addressKey(ip);
    const mine = byAddress.get(address);
    const n = mine?.size ?? 0;
    if ((n >= perAddress && !trusted(ip)) || (open >= total && !makeRoom(n + 1))) {
      socket.destroy();
      return;
    }
    const held: Held = { socket, peer: peer(socket), busy: 0, idleSince: Date.now() };
    if (mine) mine.set(socket, held);
    else byAddress.set(address, new Map([[socket, held]]));
    byPeer.set(held.peer, held);
    open++;
    socket.once('close', () => release(address, held));
  });

  server.on('request', (req: { socket: Socket }, res: { once(e: 'close', f: () => void): void }) => {
    const held = byPeer.get(peer(req.socket));
    if (!held) return;
    held.busy++;
    res.once('close', () => {
      held.busy--;
      held.idleSince = Date.now();
    });
  });

  return {
    size: () => open,
    sizeFor: (ip) => byAddress.get(addressKey(ip))?.size ?? 0,
  };
}

/**
 * The reverse proxies named by TRUST_PROXY ("10.0.0.2, 192.168.0.0/24, ::1"): a request that
 * comes through one of them is counted for the address it forwards for. Null when none is named.
 */
export function trustedProxies(setting: string): ((ip: string) => boolean) | null {
  const entries = setting
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (!entries.length) return null;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, more] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? (family === 'ipv4' ? 32 : 128) : Number(bits);
    if (
      !family ||
      more !== undefined ||
      !/^\d{1,3}$/.test(bits ?? '0') ||
      prefix > (family === 'ipv4' ? 32 : 128)
    )
      throw new Error(`TRUST_PROXY: "${entry}" is no address or address/prefix`);
    list.addSubnet(address, prefix, family);
  }
  return (ip) => {
    const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    return net.isIPv4(plain) ? list.check(plain, 'ipv4') : net.isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

/**
 * Requests per address (an IPv6 /64) in a window, counted as each arrives, before its body is
 * read or its sender authenticated: 0 when it may go on, else the wait in ms. With the table of
 * counts full, requests go through rather than refuse addresses that did nothing.
 */
export function requestRate(max: number, windowMs: number, maxKeys = 100_000): (ip: string) => number {
  const counts = new Counter(max, windowMs, maxKeys);
  return (ip) => {
    const wait = counts.take(addressKey(ip));
    return wait === FULL ? 0 : wait;
  };
}
