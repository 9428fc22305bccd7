// A download that breaks goes on from the bytes it has: from the local back-end over a real socket,
// through a proxy that cuts the archive's transfers where a test says.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { archivePath } from '../../../server/app';
import { startServer, type RunningServer } from '../../../server/index';
import { setRetryPolicy, stopRetryChains } from '../../helper/api';
import { Settings } from '../../helper/settings';
import { ApiLogin } from '../../login/api_login';
import { vehicles, writeArchive } from '../../test/archive';
import { ApiUpdate } from '../../update/api_update';
import type { RetryPolicy } from '../resume';
import { createNodeServices, readRepoEnv } from '.';
import { nodeDownloader, partialDirOf } from './update_io';

const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;

interface Transfer {
  /** The reply's status line. */
  status: string;
  /** Bytes of the reply the client got, headers included. */
  bytes: number;
}

/** A TCP proxy to the back-end; the archive's replies are cut at the byte counts queued in `cuts`. */
async function cuttingProxy(port: number) {
  const cuts: number[] = [];
  const transfers: Transfer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let archive: Transfer | null = null;
    let cut: number | undefined;
    client.on('data', (chunk) => {
      if (!archive && /^GET \/[^ ]*archive\//.test(chunk.toString('latin1'))) {
        archive = { status: '', bytes: 0 };
        transfers.push(archive);
        cut = cuts.shift();
      }
      upstream.write(chunk);
    });
    let cutOff = false;
    upstream.on('data', (chunk: Buffer) => {
      if (cutOff) return;
      if (!archive) return void client.write(chunk);
      if (!archive.status) archive.status = chunk.toString('latin1').split('\r\n')[0];
      const room = cut === undefined ? chunk.length : Math.max(0, cut - archive.bytes);
      const part = chunk.subarray(0, room);
      archive.bytes += part.length;
      client.write(part);
      if (part.length < chunk.length) {
        // the signal lost: what got through arrives, then nothing more, then both ends go
        cutOff = true;
        setTimeout(end, 100);
      }
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    // once cut, the client hears nothing more until the cut's own end
    const upstreamEnd = () => (cutOff ? undefined : end());
    upstream.on('close', upstreamEnd).on('error', upstreamEnd);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    cuts,
    transfers,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let server: RunningServer;
let proxy: Awaited<ReturnType<typeof cuttingProxy>>;
let dataDir: string;
let link: string;
let work: string;

const publish = (count: number, prefix: string) =>
  writeArchive(archivePath(dataDir), vehicles(count, prefix), PASSWORD);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'resume-backend-'));
  server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
  proxy = await cuttingProxy(Number(new URL(server.apiUrl).port));
  await publish(4000, 'ONE');
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  try {
    await services.remoteConfig.fetchAndActivate();
    await new ApiLogin(services).register('Agen', '081355550051', 'sandi123', '');
    const record = await new ApiLogin(services).login('081355550051', 'sandi123', 'token');
    await new Settings(services).setProfile(record as never);
    // the back-end names its own address: the same path through the proxy
    const signed = new URL(String((await new ApiUpdate(services).getLink()).link));
    link = `${proxy.url}${signed.pathname.slice(1)}${signed.search}`;
  } finally {
    await services.dispose();
  }
});

afterAll(async () => {
  stopRetryChains();
  setRetryPolicy();
  await proxy.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'resume-client-'));
  proxy.cuts.length = 0;
  proxy.transfers.length = 0;
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

const downloadDir = () => path.join(work, 'download');

/** One download to its end: the reports, and the file it left. */
function download(retry: RetryPolicy): Promise<{ reports: (number | string)[]; file: Buffer | null }> {
  const reports: (number | string)[] = [];
  return new Promise((resolve) => {
    const finish = () => {
      const names = fs.existsSync(downloadDir()) ? fs.readdirSync(downloadDir()) : [];
      resolve({
        reports,
        file: names.length === 1 ? fs.readFileSync(path.join(downloadDir(), names[0])) : null,
      });
    };
    nodeDownloader(downloadDir(), 5000, retry).start(link, {
      onProgress: (p) => {
        reports.push(p);
        if (p < 0) finish();
      },
      onDone: () => (reports.push('done'), finish()),
      onError: (e) => (reports.push(`error: ${String(e)}`), finish()),
      onPaused: () => undefined,
    });
  });
}

const AGAIN: RetryPolicy = { retries: 5, pauseMs: [5] };
const ONCE: RetryPolicy = { retries: 0, pauseMs: [] };

test.each([[[0.3]], [[0.001]], [[0.999]], [[0.05, 0.45, 0.45]]])(
  'a transfer cut after %j of the file, each cut counted in its own reply, goes on from its bytes and ends byte for byte the archive',
  async (fractions) => {
    const archive = fs.readFileSync(archivePath(dataDir));
    // the reply's headers come first: a cut counts from the status line
    const head = 400;
    proxy.cuts.push(...fractions.map((f) => head + Math.floor(f * archive.length)));
    const { reports, file } = await download(AGAIN);
    expect(reports.slice(-2)).toEqual([1, 'done']);
    expect(file?.equals(archive)).toBe(true);
    expect(proxy.transfers.map((t) => t.status.split(' ')[1])).toEqual([
      '200',
      ...fractions.map(() => '206'),
    ]);
    // each resume fetched only the rest, and all of them together the file once
    for (const t of proxy.transfers.slice(1)) expect(t.bytes).toBeLessThan(archive.length);
    const fetched = proxy.transfers.reduce((n, t) => n + t.bytes, 0);
    expect(fetched).toBeLessThan(archive.length + proxy.transfers.length * 1000);
    expect(fs.existsSync(partialDirOf(downloadDir()))).toBe(false);
  },
);

test('a download that was reported broken goes on from its bytes, also in a downloader made anew (a restart)', async () => {
  const archive = fs.readFileSync(archivePath(dataDir));
  proxy.cuts.push(Math.floor(archive.length / 2));
  const broken = await download(ONCE);
  expect(broken.reports.at(-1)).toBe(-1);
  expect(broken.file).toBeNull();
  const resumed = await download(ONCE);
  expect(resumed.reports.slice(-2)).toEqual([1, 'done']);
  expect(resumed.file?.equals(archive)).toBe(true);
  expect(proxy.transfers[1].status).toMatch(/ 206 /);
  expect(proxy.transfers[1].bytes).toBeLessThan(archive.length / 2 + 1000);
});

test('a new archive published between the cut and the resume is fetched whole, never joined to the old half', async () => {
  const old = fs.readFileSync(archivePath(dataDir));
  proxy.cuts.push(Math.floor(old.length / 2));
  expect((await download(ONCE)).reports.at(-1)).toBe(-1);
  try {
    await publish(4100, 'TWO');
    const fresh = fs.readFileSync(archivePath(dataDir));
    const { reports, file } = await download(ONCE);
    expect(reports.slice(-2)).toEqual([1, 'done']);
    expect(file?.equals(fresh)).toBe(true);
    expect(proxy.transfers[1].status).toMatch(/ 200 /);
  } finally {
    await publish(4000, 'ONE');
  }
});
