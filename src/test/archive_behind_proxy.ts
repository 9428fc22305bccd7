// The local back-end publishing an archive, reached through a cutting proxy, with a signed link
// to it, for the tests of downloads that break: set up before the file's tests, gone after them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archivePath } from '../../server/app';
import { startServer, type RunningServer } from '../../server/index';
import { setRetryPolicy, stopRetryChains } from '../helper/api';
import { Settings } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { createNodeServices, readRepoEnv } from '../platform/node';
import { ApiUpdate } from '../update/api_update';
import { vehicles, writeArchive } from './archive';
import { cuttingProxy, type CuttingProxy } from './cutting_proxy';

const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;

export interface ArchiveBehindProxy {
  readonly proxy: CuttingProxy;
  /** The archive's signed link, through the proxy. */
  readonly link: string;
  /** The archive published now. */
  archive(): Buffer;
  publish(count: number, prefix: string): Promise<void>;
}

export function archiveBehindProxy(phone: string): ArchiveBehindProxy {
  let server: RunningServer;
  let proxy: CuttingProxy;
  let dataDir: string;
  let link: string;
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
      await new ApiLogin(services).register('Agen', phone, 'sandi123', '');
      const record = await new ApiLogin(services).login(phone, 'sandi123', 'token');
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

  beforeEach(async () => {
    proxy.breaks.length = 0;
    proxy.transfers.length = 0;
    await publish(4000, 'ONE');
  });

  return {
    get proxy() {
      return proxy;
    },
    get link() {
      return link;
    },
    archive: () => fs.readFileSync(archivePath(dataDir)),
    publish,
  };
}
