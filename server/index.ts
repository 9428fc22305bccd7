// Programmatic start of the local back-end, for `npm start` and for tests.
import type { AddressInfo } from 'node:net';
import { buildBackend, type Backend, type BackendHooks } from './app';
import { loadConfig, type ServerConfig } from './config';

export type StartOptions = Partial<ServerConfig> & BackendHooks;

export interface RunningServer {
  /** The origin with a trailing "/": the browser app and /remote-config live here. */
  url: string;
  /** The API's base address, the app's "baseurl". */
  apiUrl: string;
  config: ServerConfig;
  backend: Backend;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { onResetCode, ...settings } = options;
  const config = loadConfig(settings);
  const backend = await buildBackend(config, { onResetCode });
  try {
    await backend.app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await backend.app.close();
    throw e;
  }
  const address = backend.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const scheme = config.tlsCert ? 'https' : 'http';
  const origin = config.publicUrl
    ? config.publicUrl.replace(/\/+$/, '')
    : `${scheme}://${host}:${address.port}`;
  backend.setOrigin(origin);
  return {
    url: `${origin}/`,
    apiUrl: `${origin}${config.apiPrefix}`,
    config,
    backend,
    close: () => backend.app.close(),
  };
}
