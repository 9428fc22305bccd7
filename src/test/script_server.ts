import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeServices, type NodeServices, type NodeServicesOptions } from '../platform/node';

/** One request as it reached the server. */
export interface RecordedRequest {
  method: string;
  /** Without the leading "/", as the application writes paths. */
  path: string;
  /** Lower-case names, as node delivers them. */
  headers: Record<string, string>;
  /** The raw body text ("" when none). */
  body: string;
  /** The client went away before a reply was sent (cancelled, timed out). */
  aborted: boolean;
}

/** Holds the request open until the client gives up or the server closes. */
export const HANG = 'hang' as const;

export type Reply =
  | typeof HANG
  | {
      status?: number;
      json?: unknown;
      text?: string;
      headers?: Record<string, string>;
      /** Sends the status line, the headers and the start of the body, then nothing more. */
      stallBody?: boolean;
    };

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface ScriptServer {
  /** The base address, ending in "/". */
  url: string;
  requests: RecordedRequest[];
  /** The requests to one path, in arrival order. */
  requestsTo(path: string): RecordedRequest[];
  /**
   * Scripts a path ("*" for any unscripted one): the replies are used in turn and the last
   * one keeps answering. Replaces an earlier script of the path. Unscripted paths get 404.
   */
  script(path: string, ...replies: (Reply | Handler)[]): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A loopback HTTP server that records every request and answers as the test scripts it. */
export async function startScriptServer(): Promise<ScriptServer> {
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, (Reply | Handler)[]>();
  const waiters: { count: number; resolve: () => void }[] = [];

  function nextReply(path: string): Reply | Handler {
    const queue = scripts.get(path) ?? scripts.get('*');
    if (!queue || queue.length === 0) return { status: 404, text: 'not scripted' };
    return queue.length > 1 ? queue.shift()! : queue[0];
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const path = (req.url ?? '/').replace(/^\//, '');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path,
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
        aborted: false,
      };
      res.on('close', () => {
        if (!res.writableFinished) recorded.aborted = true;
      });
      requests.push(recorded);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const step = nextReply(path);
      let reply: Reply;
      try {
        reply = typeof step === 'function' ? await step(recorded) : step;
      } catch (error) {
        reply = { status: 599, text: String(error) };
      }
      if (reply === HANG) return;
      const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.json !== undefined ? 'application/json' : 'text/plain',
        ...reply.headers,
      });
      if (reply.stallBody) {
        res.flushHeaders();
        res.write(body.slice(0, 1));
        return;
      }
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    script(path, ...replies) {
      scripts.set(path, [...replies]);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

/** Node services on real HTTP whose active remote configuration points at the server. */
export async function servicesOn(
  server: ScriptServer,
  options: NodeServicesOptions = {},
): Promise<NodeServices> {
  const services = createNodeServices({
    ...options,
    remoteValues: { baseurl: server.url, ...options.remoteValues },
  });
  await services.remoteConfig.fetchAndActivate();
  return services;
}
