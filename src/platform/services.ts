import type { ComponentType } from 'react';

// The one contract between the application and the host it runs on. Screens and
// clients only ever see these interfaces; each host folder (native, web, node)
// provides every member.

/** Key-value preferences: texts, and booleans in their own encoding. */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store (Android Keystore on a phone). */
export interface Secrets {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Resolves when values can be kept here; otherwise rejects with `SecretsUnavailable`, whose
   * message tells the user what is needed. Asked before a login, so that nothing is stored
   * from a login whose password could not be.
   */
  check(): Promise<void>;
}

export class SecretsUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretsUnavailable';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Already encoded body text. */
  body?: string;
  /** When given, the request is cancelled and fails with a `TimeoutError` after this many ms. */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** Known as soon as the status line has arrived; the body is read only by `text`. */
  status: number;
  text(): Promise<string>;
  /** Drops a body that will not be read, so that its connection and time-out end now. */
  discard?(): void;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  /** The active value of a parameter; "" when absent. */
  getString(key: string): string;
}

/** A push message as the application sees it: only its data payload counts. */
export interface PushMessage {
  data?: Record<string, unknown>;
}

export type PushHandler = (message: PushMessage) => Promise<void>;

export interface Messaging {
  /** Connects to the push/config back-end (Firebase initialisation on a phone). */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: PushHandler): void;
  /** Foreground messages; returns the unsubscribe function. */
  onMessage(handler: PushHandler): () => void;
  getToken(): Promise<string>;
  requestPermission(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

export interface NotificationChannel {
  channelKey: string;
  channelGroupKey: string;
  channelName: string;
  channelDescription: string;
  importance: 'high' | 'default' | 'low';
  channelShowBadge: boolean;
  enableVibration: boolean;
}

export interface LocalNotification {
  id: number;
  channelKey: string;
  title?: string;
  body?: string;
}

export interface NotificationListeners {
  onActionReceivedMethod?: (event: unknown) => Promise<void>;
}

export interface Notifications {
  initialize(defaultIcon: string, channels: NotificationChannel[], debug: boolean): Promise<void>;
  setListeners(listeners: NotificationListeners): void;
  create(notification: LocalNotification): Promise<void>;
}

export interface Connectivity {
  isConnected(): Promise<boolean>;
  /** Called with the state at every change of the connection; returns the unsubscribe function. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export interface Device {
  /** The Android ID; null when the platform has none. */
  androidId(): Promise<string | null>;
  /** The installed package's version name. */
  versionName(): Promise<string>;
  /** Whether the device can vibrate at all. */
  hasVibrator(): Promise<boolean>;
  /** Vibrates for `ms` with the default amplitude. */
  vibrate(ms: number): void;
}

export type PermissionName = 'storage' | 'accessMediaLocation' | 'mediaLibrary' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'blocked';

export interface Permissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** One request for several permissions, in the given order. */
  request(permissions: PermissionName[]): Promise<Record<string, PermissionStatus>>;
}

export interface Files {
  supportDir(): Promise<string>;
  /** Where the background downloader places a file of unknown type. */
  downloadDir(): Promise<string>;
  /** Names (not paths) of the entries of a directory. */
  list(dir: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Removes an empty directory (not recursive). */
  removeDir(path: string): Promise<void>;
  /** The first bytes of a file, up to `length` (fewer when the file is shorter). */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** Puts what the file holds on the disk (fsync), off the screen's thread; hosts without it leave it out. */
  sync?(path: string): Promise<void>;
}

export interface DownloadHandlers {
  onProgress(fraction: number): void;
  onDone(): void;
  onError(error: unknown): void;
  onPaused(): void;
}

export interface Downloader {
  init(options: { debug: boolean; progressLogs: boolean }): void;
  /** Stops every download; what they received is kept for the next one of the same archive. */
  cancelAll(): Promise<void>;
  /** Stops every download and removes their files, the bytes kept for a resume among them. */
  removeAll(): Promise<void>;
  /**
   * Downloads `url` into the download directory, which then holds only that file. A download of
   * the same archive that broke (or was stopped, or ran before a restart) goes on from the bytes it
   * has, asking with the ETag it began under, so that a newer archive comes whole; a break during
   * the transfer is tried again from there a few times before it is reported.
   */
  start(url: string, handlers: DownloadHandlers): void;
}

export interface Rar {
  /** Extracts every file of the archive into destDir; rejects on any failure. */
  extract(archivePath: string, destDir: string, password: string): Promise<void>;
}

// --- The embedded object database: the part of Realm's API the application uses.

export type RealmPropertyType = 'int' | 'string' | 'bool' | 'double' | 'date';

export interface RealmPropertySchema {
  type: RealmPropertyType;
  optional?: boolean;
  indexed?: boolean;
}

export interface RealmObjectSchema {
  name: string;
  primaryKey?: string;
  embedded?: boolean;
  properties: Record<string, RealmPropertyType | RealmPropertySchema>;
}

export interface RealmConfig {
  path: string;
  schema: RealmObjectSchema[];
  schemaVersion: number;
  readOnly?: boolean;
  deleteRealmIfMigrationNeeded?: boolean;
}

export interface RealmResults<T> extends Iterable<T> {
  readonly length: number;
  filtered(query: string, ...args: unknown[]): RealmResults<T>;
  slice(start?: number, end?: number): T[];
  [index: number]: T;
}

export interface RealmInstance {
  readonly isClosed: boolean;
  objects<T = Record<string, unknown>>(type: string): RealmResults<T>;
  write<R>(callback: () => R): R;
  create<T = Record<string, unknown>>(type: string, values: Record<string, unknown>): T;
  delete(target: unknown): void;
  close(): void;
  /**
   * Resolves once every write made so far is saved, rejects when one could not be (the browser's
   * store saves after a write returns; on files a write is on disk when it returns).
   */
  flushed?(): Promise<void>;
}

export interface RealmService {
  open(config: RealmConfig): Promise<RealmInstance>;
  exists(path: string): Promise<boolean>;
  /**
   * Readies a freshly installed file so that the first query on these string properties is as
   * fast as every later one (the SQLite layer builds its substring indexes here).
   * Called by the installation before the file is swapped in.
   */
  prepare(config: RealmConfig, searched: Record<string, string[]>): Promise<void>;
  /**
   * Told by the installation that the file at `path` was replaced: the next open reads the new
   * file, and instances opened before keep the one they opened.
   */
  replaced?(path: string): void;
  /** Lets the host's other work run (the screen draws, touches are answered) during long work. */
  pause?(): Promise<void>;
  /**
   * A host that answers queries away from the screen's thread, without holding the file open
   * here (the browser: a worker that reads only the pages a query needs): the records of one
   * query of the file at `config.path`, as plain copies. Rejects when it cannot answer, and the
   * caller opens the file instead. Hosts whose open instance answers at once leave it out.
   */
  query?(
    config: RealmConfig,
    type: string,
    query: string,
    ...args: unknown[]
  ): Promise<Record<string, unknown>[]>;
  /**
   * With `query`: the records of a query that the host holds already (asked before, or foreseen)
   * for the file as it is now; undefined when it would have to ask.
   */
  answered?(
    config: RealmConfig,
    type: string,
    query: string,
    ...args: unknown[]
  ): Record<string, unknown>[] | undefined;
  /**
   * With `query`: writes made by the host away from the screen, without opening the file here:
   * each record of `create` is added in a write transaction of its own (one whose primary key is
   * stored fails alone), then each record whose primary key is in `remove` is deleted, each in
   * its own transaction. Resolves, once all of it is on disk, with whether each record was added.
   */
  change?(
    config: RealmConfig,
    type: string,
    change: { create?: Record<string, unknown>[]; remove?: (string | number)[] },
  ): Promise<boolean[]>;
  /** With `query`: queries likely to come next, which the host may answer ahead while idle. */
  foresee?(config: RealmConfig, type: string, queries: { query: string; args: unknown[] }[]): void;
  /**
   * Opens the file with the schema as `open` does and tells whether it holds an object of the
   * class; for a host whose store holds the whole file in memory, which checks a new file without
   * reading it whole. Without it, the installation opens the file itself.
   */
  holdsAny?(config: RealmConfig, type: string): Promise<boolean>;
  /**
   * A host that keeps its store encrypted: writes the plain SQLite file at `plain` (what the
   * back-end publishes) as a new store file at `target`, encrypted with the host's key.
   */
  adopt?(plain: string, target: string): Promise<void>;
  /** The publication the vehicle data of the file is, as its publisher named it; null: none named. */
  publication?(path: string): Promise<string | null>;
  /**
   * Brings the file at `config.path` (not open anywhere) from its publication to the next one with
   * the delta file at `delta`, in one transaction, first removing the records of the `remove`
   * primary keys (what this phone added itself); the substring indexes of `searched` follow.
   * Rejects, with the file as it was, when the delta does not fit the file or the result does not
   * verify.
   */
  applyDelta?(
    config: RealmConfig,
    delta: string,
    change: { remove: string[]; searched: string[]; syncedAfter?: boolean },
  ): Promise<void>;
}

export interface Share {
  shareText(text: string): Promise<void>;
}

export interface Links {
  /** Opens a link with the default handler; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface Toast {
  show(text: string): void;
}

/**
 * A view laid over a screen (the full-screen vehicle detail) that the platform's back action must
 * close before it leaves the screen. Android's back reaches the view itself; a browser's Back needs
 * an entry of its own in the history.
 */
export interface BackLayer {
  /** The layer has opened; `onBack` closes it on the back action. Call the result when it closes. */
  open(onBack: () => void): () => void;
}

export interface Restart {
  restart(): Promise<void>;
}

// --- The camera and the text recogniser of the plate scanner. Frames are only ever read, never
// kept, sent or logged.

/** A picture to read: pixels the host grabbed, encoded image bytes, or a file the host made. */
export type ScanImage =
  | { kind: 'pixels'; width: number; height: number; data: Uint8Array | Uint8ClampedArray }
  | { kind: 'encoded'; bytes: Uint8Array }
  | {
      kind: 'file';
      uri: string;
      width: number;
      height: number;
      /** The framed part (fractions of width and height): text elsewhere is not read. */
      area?: FrameArea;
    };

export interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One line of text the recogniser read, with where it stands in the picture. */
export interface TextLine {
  text: string;
  box: TextBox;
  /**
   * How sure the recogniser is of the line's weakest character, 0..1, where it says; a reader
   * that judged the line already as a whole plate gives it.
   */
  confidence?: number;
}

export interface Recognizer {
  /** Reads a picture off the UI thread; the picture is dropped once read. */
  read(image: ScanImage): Promise<TextLine[]>;
  /** Drops a picture that is not to be read (the scan stopped while it was taken). */
  drop(image: ScanImage): Promise<void>;
  /**
   * Frees the engine as the camera screen closes; the next read opens one again. The screen
   * keeps one engine for its life rather than one per frame.
   */
  release(): Promise<void>;
}

export type CameraPermission = 'granted' | 'undetermined' | 'denied' | 'blocked';

/** The part of the preview (fractions of its width and height) where the plate is framed. */
export interface FrameArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CameraPreviewProps {
  area: FrameArea;
  /**
   * Called once the preview shows pictures with the function that grabs the framed part of the
   * current one (null when there is none yet), and with null when the preview stops.
   */
  onReady(grab: (() => Promise<ScanImage | null>) | null): void;
  /** Called when the camera could not be started. */
  onError(message: string): void;
}

export interface Camera {
  permission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** The live picture of the back camera. */
  Preview: ComponentType<CameraPreviewProps>;
}

/** The bundled "assets/.env" settings (KEY=VALUE). */
export interface EnvConfig {
  read(): Promise<Record<string, string>>;
}

export interface Services {
  env: EnvConfig;
  prefs: Prefs;
  secrets: Secrets;
  http: Http;
  remoteConfig: RemoteConfig;
  messaging: Messaging;
  notifications: Notifications;
  connectivity: Connectivity;
  device: Device;
  permissions: Permissions;
  files: Files;
  downloader: Downloader;
  rar: Rar;
  realm: RealmService;
  /**
   * Reads a database file in Realm's own format, so that the installation can copy it into the
   * working store; null on a host that has no reader for that format.
   */
  realmFormat: RealmService | null;
  share: Share;
  links: Links;
  toast: Toast;
  backLayer: BackLayer;
  restart: Restart;
  camera: Camera;
  recognizer: Recognizer;
}

/** For members whose host implementation lands later. */
export function notAvailable(member: string): never {
  throw new Error(`${member} is not available yet on this host`);
}
