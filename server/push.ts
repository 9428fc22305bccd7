// Push messages per topic as Server-Sent Events: the browser build's stand-in for FCM topics.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import type { FcmRelay } from './fcm';

export const TOPICS = ['deva4', 'testvimo'] as const;

export interface PushPayload {
  title: string;
  body: string;
  action: string;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly perAddress = new Map<string, number>();
  private total = 0;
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
    return this.total;
  }

  sizeFor(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  attach(topic: string, res: ServerResponse, address = ''): void {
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
    this.total++;
    this.perAddress.set(address, this.sizeFor(address) + 1);
    res.once('close', () => {
      set.delete(res);
      this.total--;
      const n = this.sizeFor(address) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    });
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
