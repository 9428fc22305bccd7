import Constants from 'expo-constants';
import { fetchHttp } from '../shared_http';
import type { PushHandler, Services } from '../services';
import { lazyRealm } from './lazy_realm';
import { storeAware } from './store_client';
import { webDownloader, webFiles, webRar } from './update_io';
import { webSecrets } from './secrets';
import { KEYS, PASS_SECRET } from '../../helper/settings';
import { webCamera, webRecognizer } from './scan';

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

/** How long a toast stays: Android's short toast (2 s) and the moment it takes to fade there. */
export const TOAST_MS = 2500;
const TOAST_BOTTOM_PX = 48;
const TOAST_GAP_PX = 8;
const TOAST_EDGE_PX = 16;
const CONTROLS =
  '[role="button"],[role="link"],[role="switch"],[role="checkbox"],[role="menuitem"],input,textarea,a[href]';

/** The controls in sight that the toast lies over, or comes closer to than a small gap. */
function controlsUnder(el: HTMLElement): DOMRect[] {
  const box = el.getBoundingClientRect();
  return Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))
    .filter((c) => {
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (r.bottom <= box.top - TOAST_GAP_PX || r.top >= box.bottom + TOAST_GAP_PX) return false;
      if (r.right <= box.left || r.left >= box.right) return false;
      // what is in sight, not a control of a screen beneath or of a list scrolled away
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (c.contains(hit) || hit.contains(c));
    })
    .map((c) => c.getBoundingClientRect());
}

/**
 * Puts the toast where it covers no control (the detail's round close button sits where a toast
 * starts): nearer the edge, else above the controls. Where no free place is found below the
 * screen's upper third (a keypad fills the bottom), it stays at the bottom, taking no touches.
 */
function placeToast(el: HTMLElement): void {
  for (const bottom of [TOAST_BOTTOM_PX, TOAST_EDGE_PX]) {
    el.style.bottom = `${bottom}px`;
    if (controlsUnder(el).length === 0) return;
  }
  el.style.bottom = `${TOAST_BOTTOM_PX}px`;
  for (let i = 0; i < 20; i++) {
    const under = controlsUnder(el);
    if (under.length === 0) return;
    const height = el.getBoundingClientRect().height;
    const top = Math.min(...under.map((r) => r.top)) - TOAST_GAP_PX - height;
    if (top < innerHeight / 3) break;
    el.style.bottom = `${innerHeight - top - height}px`;
  }
  el.style.bottom = `${TOAST_BOTTOM_PX}px`;
}

// one toast at a time, each for its whole time, as Android shows them
const toasts: string[] = [];

function showNextToast(): void {
  const text = toasts[0];
  if (text === undefined) return;
  const el = document.createElement('div');
  el.textContent = text;
  el.setAttribute('role', 'status');
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: `${TOAST_BOTTOM_PX}px`,
    maxWidth: 'calc(100% - 32px)',
    boxSizing: 'border-box',
    textAlign: 'center',
    transform: 'translateX(-50%)',
    background: 'rgba(50,50,50,0.92)',
    color: 'white',
    padding: '10px 18px',
    borderRadius: '20px',
    fontFamily: 'sans-serif',
    fontSize: '14px',
    zIndex: '10000',
    // like Android's toast it takes no touches: a key under it still types
    pointerEvents: 'none',
  });
  document.body.appendChild(el);
  placeToast(el);
  setTimeout(() => {
    el.remove();
    toasts.shift();
    showNextToast();
  }, TOAST_MS);
}

function showToast(text: string): void {
  // a burst beyond a few waits no longer than a glance
  if (toasts.length >= 4) return;
  toasts.push(text);
  if (toasts.length === 1) showNextToast();
}

const IN_PAGE_NOTIFICATION_MS = 10_000;
// a push stream that failed is tried again after 3 s, then 6 s, 12 s ... up to a minute
const PUSH_RETRY_FIRST_MS = 3_000;
const PUSH_RETRY_MAX_MS = 60_000;

/**
 * What tells the server a push stream is a signed-in device's, which it keeps when all places
 * are taken: the account's doc_id and a digest keyed with its "pass" (EventSource sends no
 * Authorization header, and the "pass" itself never goes into an address). Empty when signed out.
 */
async function signedInQuery(): Promise<string> {
  const record = JSON.parse(localStorage.getItem(KEYS.profile) ?? 'null') as { doc_id?: unknown } | null;
  const pass = record && typeof record.doc_id === 'string' ? await webSecrets.get(PASS_SECRET) : null;
  if (!record || typeof record.doc_id !== 'string' || !pass || !globalThis.crypto?.subtle) return '';
  const utf8 = (t: string) => new TextEncoder().encode(t);
  const key = await crypto.subtle.importKey('raw', utf8(pass), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const digest = new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8('push')));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return `?id=${encodeURIComponent(record.doc_id)}&k=${hex}`;
}

/** The page's own notification when the browser's is refused; one per identifier, replaced whole. */
function showInPageNotification(n: { id: number; title?: string; body?: string }): void {
  const id = `notification-${n.id}`;
  document.getElementById(id)?.remove();
  const el = document.createElement('div');
  el.id = id;
  el.setAttribute('role', 'alert');
  el.setAttribute('aria-label', 'Notifikasi');
  Object.assign(el.style, {
    position: 'fixed',
    top: '12px',
    left: '50%',
    transform: 'translateX(-50%)',
    width: 'min(92vw, 420px)',
    boxSizing: 'border-box',
    background: 'white',
    color: '#393939',
    padding: '12px 40px 12px 16px',
    borderRadius: '12px',
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
    fontFamily: 'sans-serif',
    zIndex: '10001',
  });
  const title = document.createElement('div');
  title.textContent = n.title ?? '';
  Object.assign(title.style, { fontWeight: 'bold', fontSize: '15px', marginBottom: '4px' });
  const body = document.createElement('div');
  body.textContent = n.body ?? '';
  body.style.fontSize = '14px';
  const close = document.createElement('button');
  close.textContent = '×';
  close.setAttribute('aria-label', 'Tutup notifikasi');
  Object.assign(close.style, {
    position: 'absolute',
    top: '6px',
    right: '8px',
    border: 'none',
    background: 'transparent',
    fontSize: '20px',
    cursor: 'pointer',
    color: '#646464',
  });
  close.onclick = () => el.remove();
  el.append(title, body, close);
  document.body.appendChild(el);
  // like a phone's heads-up notification it does not stay over the app bar for good
  setTimeout(() => el.remove(), IN_PAGE_NOTIFICATION_MS);
}

const LAYER_KEY = 'duvranaLayer';
let layerCount = 0;

/**
 * A history entry for a view laid over the current screen: Back pops it and closes the view. The
 * entry keeps the navigator's own history state, so the navigator sees the same screen under it.
 */
function openBackLayer(onBack: () => void): () => void {
  const mark = ++layerCount;
  const state: unknown = window.history.state;
  window.history.pushState({ ...(typeof state === 'object' ? state : {}), [LAYER_KEY]: mark }, '');
  let open = true;
  const onPop = () => {
    const now = window.history.state as Record<string, unknown> | null;
    if (!open || now?.[LAYER_KEY] === mark) return;
    open = false;
    window.removeEventListener('popstate', onPop);
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    if (!open) return;
    open = false;
    window.removeEventListener('popstate', onPop);
    // closed in the app: its entry goes, so that Back then leaves the screen itself
    const now = window.history.state as Record<string, unknown> | null;
    if (now?.[LAYER_KEY] === mark) window.history.back();
  };
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // no clipboard API outside a secure origin (a phone on the office network): the old way
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', opacity: '0', pointerEvents: 'none' });
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

export const SHARE_COPIED = 'Teks unit disalin, tempel di aplikasi chat untuk membagikan';
export const SHARE_FAILED = 'Gagal menyalin teks unit';

export function createWebServices(): Services {
  let active: Record<string, string> = {};
  const handlers = new Set<PushHandler>();
  let background: PushHandler | null = null;
  const streams = new Map<string, EventSource>();

  const topics = (): string[] => JSON.parse(localStorage.getItem(TOPICS_KEY) ?? '[]') as string[];
  const retries = new Map<string, { delay: number; timer: ReturnType<typeof setTimeout> | null }>();
  const stop = (topic: string) => {
    streams.get(topic)?.close();
    streams.delete(topic);
    const retry = retries.get(topic);
    if (retry?.timer) clearTimeout(retry.timer);
    retries.delete(topic);
  };
  const opening = new Set<string>();
  const listen = (topic: string) => {
    if (streams.has(topic) || opening.has(topic)) return;
    opening.add(topic);
    void signedInQuery()
      .catch(() => '')
      .then((query) => {
        opening.delete(topic);
        // unsubscribed, or opened by another call, meanwhile
        if (streams.has(topic) || !topics().includes(topic)) return;
        connect(topic, query);
      });
  };
  const connect = (topic: string, query: string) => {
    // push messages of the local back-end, one stream per subscribed topic; the server ends a
    // stream after a while, and the error below then opens a new one
    const source = new EventSource(`${configBase()}push/${encodeURIComponent(topic)}${query}`);
    source.onopen = () => retries.delete(topic);
    // the browser would try again every few seconds for as long as the server is away: wait
    // longer after each failure instead, and for the network to come back
    source.onerror = () => {
      if (streams.get(topic) !== source) return;
      source.close();
      const delay = Math.min((retries.get(topic)?.delay ?? PUSH_RETRY_FIRST_MS / 2) * 2, PUSH_RETRY_MAX_MS);
      const again = () => {
        const retry = retries.get(topic);
        if (!retry || streams.get(topic) !== source) return;
        retry.timer = null;
        streams.delete(topic);
        listen(topic);
        retries.set(topic, { delay, timer: null });
      };
      const retry = { delay, timer: null as ReturnType<typeof setTimeout> | null };
      retries.set(topic, retry);
      retry.timer = setTimeout(() => {
        if (navigator.onLine) again();
        else window.addEventListener('online', again, { once: true });
      }, delay);
    };
    source.onmessage = (event) => {
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(event.data as string) as Record<string, unknown>;
      } catch {
        return; // a malformed event is dropped
      }
      // as on a phone: the foreground listeners while there are any, else the background handler;
      // never both, so one message is handled once
      const targets = handlers.size > 0 ? [...handlers] : background ? [background] : [];
      for (const handler of targets) {
        handler({ data }).catch((error) => console.error('push message failed', String(error)));
      }
    };
    streams.set(topic, source);
  };

  // the store's code, its worker and their WebAssembly weigh more than the login screen: a start
  // with a stored login asks for them at once, any other when the store is first used
  const signedIn = localStorage.getItem(KEYS.profile) !== null;
  const realm = lazyRealm(() => import('./store_service').then((m) => m.webRealm()));
  if (signedIn) realm.preload();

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
        // a tab has no background context of its own: this handler takes the messages that arrive
        // while no screen listens (before the splash has connected)
        background = handler;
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
        stop(topic);
      },
    },
    notifications: {
      async initialize() {},
      setListeners() {},
      async create(n) {
        if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
          try {
            // the tag makes a notification with the same identifier replace the one shown
            new Notification(n.title ?? '', { body: n.body ?? '', tag: String(n.id) });
            return;
          } catch {
            // some browsers allow notifications only from a service worker: show it in the page
          }
        }
        showInPageNotification(n);
      },
    },
    connectivity: {
      isConnected: async () => navigator.onLine,
      onChange(listener) {
        const online = () => listener(true);
        const offline = () => listener(false);
        window.addEventListener('online', online);
        window.addEventListener('offline', offline);
        return () => {
          window.removeEventListener('online', online);
          window.removeEventListener('offline', offline);
        };
      },
    },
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
    files: storeAware(webFiles),
    downloader: webDownloader(),
    rar: webRar,
    // Realm's own format has no reader in a browser; such a file fails its installation
    realmFormat: null,
    realm,
    share: {
      async shareText(text) {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ text });
            return;
          } catch (error) {
            // closed by the user; anything else falls back to the clipboard
            if (error instanceof DOMException && error.name === 'AbortError') return;
          }
        }
        // without a share sheet the text is copied, and the agent is told so
        try {
          await copyText(text);
          showToast(SHARE_COPIED);
        } catch {
          showToast(SHARE_FAILED);
        }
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
    backLayer: { open: openBackLayer },
    restart: {
      async restart() {
        window.location.reload();
      },
    },
    camera: webCamera,
    recognizer: webRecognizer(),
  };
}
