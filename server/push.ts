// Push messages per topic as Server-Sent Events: the browser build's stand-in for FCM topics.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import type { FcmRelay } from './fcm';
import { addressKey } from './login_guard';

export const TOPICS = ['deva4', 'testvimo'] as const;

export interface PushPayload {
  title: string;
  body: string;
  action: string;
}

export interface PushBounds {
  /** Streams of one address (an IPv6 /64) without a signed-in device, and of one account. */
  perAddress: number;
  perAccount: number;
  total: number;
  /** A stream ends after this, give or take a tenth; the browser opens a new one. */
  lifeMs: number;
}

interface Stream {
  res: ServerResponse;
  address: string;
  /** The signed-in account that opened it, or null. */
  account: string | null;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  // insertion order is age order
  private readonly open = new Set<Stream>();
  private readonly beat: NodeJS.Timeout;

  /**
   * `relay` also takes every message to the phones (FCM); null keeps push to the browsers.
   * `fanout` hands each published message to the other instances, whose streams it reaches.
   */
  constructor(
    private readonly relay: FcmRelay | null = null,
    private readonly fanout?: (topic: string, payload: PushPayload) => Promise<void> | undefined,
  ) {
    // a comment line now and then keeps proxies and idle timers from closing the stream
    this.beat = setInterval(() => this.each((res) => res.write(': keep-alive\n\n')), 25_000);
    this.beat.unref();
  }

  isTopic(topic: string): boolean {
    return (TOPICS as readonly string[]).includes(topic);
  }

  /** Open streams, in all or from one address. */
  size(): number {
    return this.open.size;
  }

  sizeFor(ip: string): number {
    const address = addressKey(ip);
    return [...this.open].filter((s) => s.address === address).length;
  }

  /**
   * Whether a new stream of `ip` (and the signed-in `account`, if any) may open, making room
   * when all places are taken: a signed-in device takes the place of the oldest stream without
   * one, and an address takes that of the oldest stream of the address holding the most, when it
   * holds more than this one would. An address's own share is kept small beside the total, so
   * that the places go round many addresses before they run out.
   */
  admit(ip: string, account: string | null, bounds: PushBounds): boolean {
    const address = addressKey(ip);
    const all = [...this.open];
    if (account !== null) {
      if (all.filter((s) => s.account === account).length >= bounds.perAccount) return false;
    } else if (all.filter((s) => s.address === address && s.account === null).length >= bounds.perAddress) {
      return false;
    }
    if (all.length < bounds.total) return true;
    const anonymous = all.find((s) => s.account === null);
    if (account !== null && anonymous) return this.evict(anonymous);
    const held = new Map<string, Stream[]>();
    for (const s of all) if (s.account === null) held.set(s.address, [...(held.get(s.address) ?? []), s]);
    const mine = held.get(address)?.length ?? 0;
    let most: Stream[] = [];
    for (const list of held.values()) if (list.length > most.length) most = list;
    return most.length > mine + 1 ? this.evict(most[0]) : false;
  }

  attach(topic: string, res: ServerResponse, ip = '', account: string | null = null, lifeMs = 0): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(topic);
    if (!set) this.streams.set(topic, (set = new Set()));
    set.add(res);
    const stream: Stream = { res, address: addressKey(ip), account };
    this.open.add(stream);
    // spread over a tenth of the life, so that streams opened together do not all come back at once
    const end =
      lifeMs > 0 ? setTimeout(() => res.end(), lifeMs - Math.floor(Math.random() * (lifeMs / 10))) : null;
    end?.unref();
    res.once('close', () => {
      if (end) clearTimeout(end);
      set.delete(res);
      this.open.delete(stream);
    });
  }

  private evict(stream: Stream): true {
    this.open.delete(stream);
    stream.res.end();
    return true;
  }

  /** Sends one data message; returns how many open streams received it. */
  send(topic: string, payload: PushPayload): number {
    const set = this.streams.get(topic) ?? new Set();
    const line = `data: ${JSON.stringify(payload)}\n\n`;
    for (const res of set) res.write(line);
    return set.size;
  }

  /**
   * Sends one message to the topic's open streams first, then through the relay: a slow or
   * failing FCM never holds up or spoils the browsers' copy.
   */
  async publish(
    topic: string,
    payload: PushPayload,
  ): Promise<{ delivered: number; fcm: 'sent' | 'failed' | 'off' }> {
    const delivered = this.send(topic, payload);
    // the streams held by other instances; a failure there must not cost the phones their copy
    await this.fanout?.(topic, payload)?.catch((e: Error) =>
      console.error(`push to the other instances failed: ${e.message}`),
    );
    if (!this.relay) return { delivered, fcm: 'off' };
    const sent = await this.relay.send(topic, payload).catch(() => false);
    return { delivered, fcm: sent ? 'sent' : 'failed' };
  }

  close(): void {
    this.relay?.close();
    clearInterval(this.beat);
    this.each((res) => res.end());
    this.streams.clear();
  }

  private each(fn: (res: ServerResponse) => void): void {
    for (const set of this.streams.values()) for (const res of set) fn(res);
  }
}

/**
 * Push messages between instances over PostgreSQL's LISTEN/NOTIFY: each instance listens on one
 * connection of its own, and takes up again by itself when the database comes back. A message
 * sent while an instance is cut off does not reach its streams, as it would not reach a browser
 * whose stream was down.
 */
export class PgPushBus {
  private readonly origin = crypto.randomBytes(8).toString('hex');
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly deliver: (topic: string, payload: PushPayload) => void,
  ) {}

  static async start(pool: pg.Pool, deliver: (topic: string, payload: PushPayload) => void) {
    // instances in separate schemas of one database are separate deployments
    const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    const channel = `push_${crypto.createHash('sha256').update(rows[0].schema).digest('hex').slice(0, 16)}`;
    const bus = new PgPushBus(pool, channel, deliver);
    await bus.connect();
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.pool.options);
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      this.reconnect();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      try {
        const m = JSON.parse(n.payload ?? '') as { origin: string; topic: string; payload: PushPayload };
        if (m.origin !== this.origin) this.deliver(m.topic, m.payload);
      } catch {
        // not one of ours
      }
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (e) {
      this.client = null;
      client.end().catch(() => undefined);
      throw e;
    }
    if (this.closed) await client.end().catch(() => undefined);
  }

  private reconnect(delay = 200): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().catch(() => this.reconnect(Math.min(delay * 2, 2000)));
    }, delay);
    this.retry.unref();
  }

  async publish(topic: string, payload: PushPayload): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [
      this.channel,
      JSON.stringify({ origin: this.origin, topic, payload }),
    ]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
