import Constants from 'expo-constants';
import { fetchHttp } from '../shared_http';
import { notAvailable, type PushHandler, type Services } from '../services';
import { createSqliteRealm } from '../sqlite_realm';
import { sqlJsEngine } from './realm';
import { webSecrets } from './secrets';

const BOOL_PREFIX = 'bool:';
const TOPICS_KEY = 'web:topics';
const TOKEN_KEY = 'web:token';
const DEVICE_KEY = 'web:device';

function extraEnv(): Record<string, string> {
  const extra = (Constants.expoConfig?.extra ?? {}) as { env?: Record<string, string> };
  return extra.env ?? {};
}

/** Where the browser build asks for its configuration: a setting, or the page's own origin. */
function configBase(): string {
  const base = extraEnv().WEB_BASEURL;
  return base ? base : `${window.location.origin}/`;
}

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

function storedId(key: string): string {
  let id = localStorage.getItem(key);
  if (!id) {
    id = randomId();
    localStorage.setItem(key, id);
  }
  return id;
}

function showToast(text: string): void {
  const el = document.createElement('div');
  el.textContent = text;
  el.setAttribute('role', 'status');
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: '48px',
    transform: 'translateX(-50%)',
    background: 'rgba(50,50,50,0.92)',
    color: 'white',
    padding: '10px 18px',
    borderRadius: '20px',
    fontFamily: 'sans-serif',
    fontSize: '14px',
    zIndex: '10000',
  });
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 2500);
}

export function createWebServices(): Services {
  let active: Record<string, string> = {};
  const handlers = new Set<PushHandler>();
  const streams = new Map<string, EventSource>();

  const topics = (): string[] => JSON.parse(localStorage.getItem(TOPICS_KEY) ?? '[]') as string[];
  const listen = (topic: string) => {
    if (streams.has(topic)) return;
    // push messages of the local back-end, one stream per subscribed topic
    const source = new EventSource(`${configBase()}push/${encodeURIComponent(topic)}`);
    source.onmessage = (event) => {
      try {
        const data = JSON.parse(event.data as string) as Record<string, unknown>;
        for (const handler of handlers) void handler({ data });
      } catch {
        // a malformed event is dropped
      }
    };
    streams.set(topic, source);
  };

  return {
    env: { read: async () => extraEnv() },
    prefs: {
      getString: async (key) => localStorage.getItem(key),
      setString: async (key, value) => localStorage.setItem(key, value),
      async getBool(key) {
        const v = localStorage.getItem(BOOL_PREFIX + key);
        return v === null ? null : v === 'true';
      },
      setBool: async (key, value) => localStorage.setItem(BOOL_PREFIX + key, String(value)),
      async remove(key) {
        localStorage.removeItem(key);
        localStorage.removeItem(BOOL_PREFIX + key);
      },
    },
    secrets: webSecrets,
    http: fetchHttp(),
    remoteConfig: {
      async setConfigSettings() {},
      async fetchAndActivate() {
        const res = await fetchHttp().request({
          method: 'GET',
          url: `${configBase()}remote-config`,
          timeoutMs: 60_000,
        });
        if (res.status !== 200) throw new Error(`remote config: HTTP ${res.status}`);
        const values = JSON.parse(await res.text()) as Record<string, unknown>;
        active = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]));
        return true;
      },
      getString: (key) => active[key] ?? '',
    },
    messaging: {
      async initializeApp() {},
      setBackgroundMessageHandler(handler) {
        // a browser tab has no background context: the same handler serves while the page lives
        handlers.add(handler);
        topics().forEach(listen);
      },
      onMessage(handler) {
        handlers.add(handler);
        topics().forEach(listen);
        return () => handlers.delete(handler);
      },
      getToken: async () => storedId(TOKEN_KEY),
      async requestPermission() {
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
          await Notification.requestPermission();
        }
      },
      async subscribeToTopic(topic) {
        const list = topics();
        if (!list.includes(topic)) localStorage.setItem(TOPICS_KEY, JSON.stringify([...list, topic]));
        listen(topic);
      },
      async unsubscribeFromTopic(topic) {
        localStorage.setItem(TOPICS_KEY, JSON.stringify(topics().filter((t) => t !== topic)));
        streams.get(topic)?.close();
        streams.delete(topic);
      },
    },
    notifications: {
      async initialize() {},
      setListeners() {},
      async create(n) {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
        new Notification(n.title ?? '', { body: n.body ?? '', tag: String(n.id) });
      },
    },
    connectivity: { isConnected: async () => navigator.onLine },
    device: {
      androidId: async () => storedId(DEVICE_KEY),
      versionName: async () => Constants.expoConfig?.version ?? '',
      hasVibrator: async () => typeof navigator.vibrate === 'function',
      vibrate: (ms) => {
        navigator.vibrate?.(ms);
      },
    },
    permissions: {
      status: async () => 'granted',
      request: async (list) => Object.fromEntries(list.map((p) => [p, 'granted' as const])),
    },
    files: {
      supportDir: async () => notAvailable('files'),
      downloadDir: async () => notAvailable('files'),
      list: async () => notAvailable('files'),
      exists: async () => notAvailable('files'),
      rename: async () => notAvailable('files'),
      copy: async () => notAvailable('files'),
      delete: async () => notAvailable('files'),
      removeDir: async () => notAvailable('files'),
    },
    downloader: {
      init() {},
      cancelAll: async () => notAvailable('downloader'),
      removeAll: async () => notAvailable('downloader'),
      start: () => notAvailable('downloader'),
    },
    rar: { extract: async () => notAvailable('rar') },
    realm: createSqliteRealm(sqlJsEngine),
    share: {
      async shareText(text) {
        if (navigator.share) await navigator.share({ text });
        else await navigator.clipboard?.writeText(text);
      },
    },
    links: {
      async open(url) {
        const opened = window.open(url, '_blank');
        if (opened) opened.opener = null;
        return opened !== null;
      },
    },
    toast: { show: showToast },
    restart: {
      async restart() {
        window.location.reload();
      },
    },
  };
}
