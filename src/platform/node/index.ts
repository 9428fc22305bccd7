import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from '../../helper/env';
import { fetchHttp } from '../shared_http';
import { createSqliteRealm } from '../sqlite_realm';
import { storeKeyOf } from '../store_key';
import { cipherSqliteEngine } from './realm';
import { live } from './live';
import { nodeDownloader, nodeRar } from './update_io';
import { fakeCamera, type FakeCamera } from './camera';
import { nodePaddleRecognizer } from './paddle';
import {
  type LocalNotification,
  type NotificationChannel,
  type PermissionName,
  type PushHandler,
  type PushMessage,
  type RealmService,
  type Services,
} from '../services';

export { disposeAllNodeServices } from './live';

export interface NodeServicesOptions {
  /** Root of the host's directories; a fresh temporary one by default. */
  dir?: string;
  /** The "assets/.env" settings; the repository's file by default. */
  env?: Record<string, string>;
  /** The remote configuration that fetchAndActivate activates. */
  remoteValues?: Record<string, string>;
  remoteConfigFails?: boolean;
  firebaseFails?: boolean;
  connected?: boolean;
  androidId?: string | null;
  version?: string;
  /** Whether the device reports a vibrator; true by default. */
  hasVibrator?: boolean;
  /** Preferences as they were left by an earlier run. */
  prefs?: Record<string, string | boolean>;
  /** The protected store as an earlier run left it (the store key, the login's password). */
  secrets?: Record<string, string>;
  /** The reader of files in Realm's own format; none by default, as Realm runs only on a phone. */
  realmFormat?: RealmService;
}

/** Effects that exist only on a phone, recorded for tests to look at. */
export interface Recorded {
  toasts: string[];
  links: string[];
  shares: string[];
  vibrations: number[];
  restarts: number;
  notifications: LocalNotification[];
  channels: NotificationChannel[];
  subscriptions: string[];
  unsubscriptions: string[];
  permissionRequests: PermissionName[][];
  remoteFetches: number;
  /** Every HTTP request the application made, in order. */
  requests: { method: string; url: string }[];
}

export interface NodeServices extends Services {
  recorded: Recorded;
  /** The notifications on the screen now: a new one replaces the one with its identifier. */
  visibleNotifications(): LocalNotification[];
  rootDir: string;
  prefsStore: Map<string, string | boolean>;
  secretsStore: Map<string, string>;
  setConnected(connected: boolean): void;
  /**
   * Delivers a push message as the platform would: to the foreground listeners while the app is in
   * the foreground, to the background registration while it is in the background or not running
   * (nothing registered: the message is dropped). A handler's failure is the delivery's.
   */
  deliver(message: PushMessage, appState?: 'foreground' | 'background'): Promise<void>;
  backgroundHandler(): PushHandler | null;
  /** A camera without hardware: its permission and frames are the test's. */
  camera: FakeCamera;
  /** Stops downloads and the recogniser, and removes the host's directories when this call created them. */
  dispose(): Promise<void>;
}

// Under Jest's Android preset, expo's runtime swaps the global fetch for expo/fetch, whose native
// side is a stub there; it keeps Node's own fetch under a backup name.
const backups = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
export const hostFetch: typeof fetch = backups.originalFetch ?? backups.originalfetch ?? fetch;

export function readRepoEnv(): Record<string, string> {
  const file = path.resolve(__dirname, '../../../assets/.env');
  return parseEnv(fs.readFileSync(file, 'utf8'));
}

export function createNodeServices(options: NodeServicesOptions = {}): NodeServices {
  const rootDir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'duvrana-'));
  const supportDir = path.join(rootDir, 'support');
  const downloadDir = path.join(rootDir, 'download');
  fs.mkdirSync(supportDir, { recursive: true });
  const env = options.env ?? readRepoEnv();
  let connected = options.connected ?? true;
  let active: Record<string, string> = {};
  const prefsStore = new Map<string, string | boolean>(Object.entries(options.prefs ?? {}));
  const secretsStore = new Map<string, string>(Object.entries(options.secrets ?? {}));
  const foreground = new Set<PushHandler>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  let background: PushHandler | null = null;
  const visible = new Map<number, LocalNotification>();
  const recorded: Recorded = {
    toasts: [],
    links: [],
    shares: [],
    vibrations: [],
    restarts: 0,
    notifications: [],
    channels: [],
    subscriptions: [],
    unsubscriptions: [],
    permissionRequests: [],
    remoteFetches: 0,
    requests: [],
  };
  const secrets: Services['secrets'] = {
    get: async (key) => secretsStore.get(key) ?? null,
    set: async (key, value) => {
      secretsStore.set(key, value);
    },
    remove: async (key) => {
      secretsStore.delete(key);
    },
    check: async () => undefined,
  };
  const http = fetchHttp((...args) => hostFetch(...args));
  const downloader = nodeDownloader(downloadDir);
  const recognizer = nodePaddleRecognizer();

  const services: NodeServices = {
    async dispose() {
      live.delete(services);
      await downloader.cancelAll();
      await recognizer.close();
      if (options.dir === undefined) fs.rmSync(rootDir, { recursive: true, force: true });
    },
    recorded,
    rootDir,
    prefsStore,
    secretsStore,
    setConnected(value) {
      const changed = connected !== value;
      connected = value;
      if (changed) for (const listener of [...connectionListeners]) listener(value);
    },
    async deliver(message, appState = 'foreground') {
      if (appState === 'background') {
        if (background) await background(message);
        return;
      }
      for (const handler of [...foreground]) await handler(message);
    },
    backgroundHandler: () => background,
    visibleNotifications: () => [...visible.values()],

    env: { read: async () => ({ ...env }) },
    prefs: {
      async getString(key) {
        const v = prefsStore.get(key);
        return typeof v === 'string' ? v : null;
      },
      async setString(key, value) {
        prefsStore.set(key, value);
      },
      async getBool(key) {
        const v = prefsStore.get(key);
        return typeof v === 'boolean' ? v : null;
      },
      async setBool(key, value) {
        prefsStore.set(key, value);
      },
      async remove(key) {
        prefsStore.delete(key);
      },
    },
    secrets,
    http: {
      request(req) {
        recorded.requests.push({ method: req.method, url: req.url });
        return http.request(req);
      },
    },
    remoteConfig: {
      async setConfigSettings() {},
      async fetchAndActivate() {
        recorded.remoteFetches++;
        if (options.remoteConfigFails) throw new Error('remote config fetch failed');
        active = { ...(options.remoteValues ?? {}) };
        return true;
      },
      getString: (key) => active[key] ?? '',
    },
    messaging: {
      async initializeApp() {
        if (options.firebaseFails) throw new Error('firebase unavailable');
      },
      setBackgroundMessageHandler(handler) {
        background = handler;
      },
      onMessage(handler) {
        foreground.add(handler);
        return () => foreground.delete(handler);
      },
      getToken: async () => 'node-token',
      requestPermission: async () => undefined,
      async subscribeToTopic(topic) {
        recorded.subscriptions.push(topic);
      },
      async unsubscribeFromTopic(topic) {
        recorded.unsubscriptions.push(topic);
      },
    },
    notifications: {
      async initialize(_icon, channels) {
        recorded.channels.push(...channels);
      },
      setListeners() {},
      async create(notification) {
        recorded.notifications.push(notification);
        visible.delete(notification.id);
        visible.set(notification.id, notification);
      },
    },
    connectivity: {
      isConnected: async () => connected,
      onChange(listener) {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    device: {
      androidId: async () => (options.androidId === undefined ? 'node-android-id' : options.androidId),
      versionName: async () => options.version ?? '1.0.0',
      hasVibrator: async () => options.hasVibrator ?? true,
      vibrate(ms) {
        recorded.vibrations.push(ms);
      },
    },
    permissions: {
      status: async () => 'granted',
      async request(list) {
        recorded.permissionRequests.push(list);
        return Object.fromEntries(list.map((p) => [p, 'granted' as const]));
      },
    },
    files: {
      supportDir: async () => supportDir,
      downloadDir: async () => downloadDir,
      list: async (dir) => fs.promises.readdir(dir),
      exists: async (p) => fs.existsSync(p),
      rename: (from, to) => fs.promises.rename(from, to),
      copy: (from, to) => fs.promises.copyFile(from, to),
      async sync(p) {
        const handle = await fs.promises.open(p, 'r+');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
      delete: (p) => fs.promises.unlink(p),
      removeDir: (p) => fs.promises.rmdir(p),
      async readHead(p, length) {
        const handle = await fs.promises.open(p, 'r');
        try {
          const buffer = new Uint8Array(length);
          const { bytesRead } = await handle.read(buffer, 0, length, 0);
          return buffer.subarray(0, bytesRead);
        } finally {
          await handle.close();
        }
      },
    },
    downloader,
    rar: nodeRar,
    // the working store encrypted at rest, as on the phone, with a key kept in the protected store
    realm: createSqliteRealm(cipherSqliteEngine(storeKeyOf(secrets, (n) => new Uint8Array(randomBytes(n))))),
    realmFormat: options.realmFormat ?? null,
    share: {
      async shareText(text) {
        recorded.shares.push(text);
      },
    },
    links: {
      async open(url) {
        recorded.links.push(url);
        return true;
      },
    },
    toast: {
      show(text) {
        recorded.toasts.push(text);
      },
    },
    backLayer: { open: () => () => undefined },
    restart: {
      async restart() {
        recorded.restarts++;
      },
    },
    camera: fakeCamera(),
    recognizer,
  };
  live.add(services);
  return services;
}
