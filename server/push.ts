// Push messages per topic as Server-Sent Events: the browser build's stand-in for FCM topics.
import type { ServerResponse } from 'node:http';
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

  /** `relay` also takes every message to the phones (FCM); null keeps push to the browsers. */
  constructor(private readonly relay: FcmRelay | null = null) {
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
