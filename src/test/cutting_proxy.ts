// A TCP proxy in front of the local back-end that breaks the archive's transfers where a test
// says: the signal lost after so many bytes of a reply, or held still for a while.
import net from 'node:net';

export interface Transfer {
  /** The reply's status line. */
  status: string;
  /** Bytes of the reply the client got, headers included. */
  bytes: number;
  /** The request's Range and If-Range headers. */
  range: string | null;
  ifRange: string | null;
}

/** What happens to one archive reply once `at` bytes of it went through. */
export type Break = { at: number; hold?: number };

export interface CuttingProxy {
  url: string;
  /** Breaks for the next archive replies, one each, in turn. */
  breaks: Break[];
  transfers: Transfer[];
  close(): Promise<void>;
}

const header = (request: string, name: string) =>
  new RegExp(`^${name}: *(.*)$`, 'im').exec(request)?.[1]?.trim() ?? null;

export async function cuttingProxy(port: number): Promise<CuttingProxy> {
  const breaks: Break[] = [];
  const transfers: Transfer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let archive: Transfer | null = null;
    let plan: Break | undefined;
    let cutOff = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk) => {
      const text = chunk.toString('latin1');
      if (!archive && /^GET \/[^ ]*archive\//.test(text)) {
        archive = { status: '', bytes: 0, range: header(text, 'range'), ifRange: header(text, 'if-range') };
        transfers.push(archive);
        plan = breaks.shift();
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (cutOff) return;
      if (!archive) return void client.write(chunk);
      if (!archive.status) archive.status = chunk.toString('latin1').split('\r\n')[0];
      const room = plan === undefined ? chunk.length : Math.max(0, plan.at - archive.bytes);
      const part = chunk.subarray(0, room);
      archive.bytes += part.length;
      client.write(part);
      if (part.length === chunk.length) return;
      const rest = chunk.subarray(part.length);
      const transfer = archive;
      if (plan?.hold !== undefined) {
        // held still, then the rest follows
        const holdMs = plan.hold;
        plan = undefined;
        upstream.pause();
        setTimeout(() => {
          transfer.bytes += rest.length;
          client.write(rest);
          upstream.resume();
        }, holdMs);
        return;
      }
      // the signal lost: what got through arrives, then nothing more, then both ends go
      cutOff = true;
      setTimeout(end, 100);
    });
    // once cut, the client hears nothing more until the cut's own end
    const upstreamEnd = () => (cutOff ? undefined : end());
    upstream.on('close', upstreamEnd).on('error', upstreamEnd);
    client.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    breaks,
    transfers,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
