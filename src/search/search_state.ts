import type { DatakuProvider } from '../dataku/dataku_provider';
import { mirrorPersonalList, settleOwedCopies } from '../dataku/mirror';
import { requireEnv } from '../helper/env';
import { NoAccount, queueChange, sendChange, sendPending, type Sent } from '../helper/outbox';
import type { Json, JsonObject, Settings } from '../helper/settings';
import { openWhatsApp } from '../helper/wa_link';
import { ApiLogin } from '../login/api_login';
import type { AppProvider } from '../main/app_provider';
import type { RealmInstance, Services } from '../platform/services';
import {
  closeStore,
  initialList,
  locateStore,
  openStore,
  search,
  storeReader,
  type Kendaraan,
  type SearchBy,
  type StoreReader,
} from '../realm/kendaraan';
import type { UpdateProvider } from '../update/update_provider';
import { lookUp } from '../scan/scan_session';
import { PLACEHOLDER } from './keypad';
import { HAPUS, LOADING, SIMPAN_CATATAN } from './vehicle_detail';
import { shareText, skMessage } from './vehicle_texts';

const BY_TYPE: Record<string, SearchBy> = {
  NOPOL: 'nopol',
  NORANGKA: 'nomor_rangka',
  NOMESIN: 'nomor_mesin',
};

/** What the keypad types. */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';

/**
 * The searches the next key can ask after `needle`: each key once, those that follow the text in
 * `rows` first (the more rows, the earlier), then the rest in the order plates go; the backspace
 * last.
 */
export function nextSearches(by: SearchBy, needle: string, rows: readonly Kendaraan[]): [SearchBy, string][] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const value = String(row[by] ?? '').toUpperCase();
    for (let at = value.indexOf(needle); at >= 0 && at < value.length; at = value.indexOf(needle, at + 1)) {
      const next = value[at + needle.length];
      if (next !== undefined) counts.set(next, (counts.get(next) ?? 0) + 1);
    }
  }
  const plain = !needle || (by === 'nopol' && /\d[A-Z]+$/.test(needle)) ? LETTERS + DIGITS : DIGITS + LETTERS;
  const seen = [...counts.keys()].filter((k) => plain.includes(k));
  // stable: among keys as frequent, the order plates go
  seen.sort((a, b) => counts.get(b)! - counts.get(a)! || plain.indexOf(a) - plain.indexOf(b));
  const keys = [...seen, ...Array.from(plain).filter((k) => !counts.has(k))];
  const next: [SearchBy, string][] = keys.map((k) => [by, needle + k]);
  if (needle.length > 1) next.push(['nopol', needle.slice(0, -1)]);
  return next;
}

export const NO_CONNECTION = 'Gagal! Tidak ada koneksi internet';
// the change is on the phone already; only the copy on the server is missing
export const NOT_SENT = 'Tersimpan di HP, tetapi gagal terkirim ke server';
// the phone's own storage refused the change (full): nothing was kept, not even on the phone
export const NOTE_NOT_STORED = 'Gagal! Catatan tidak tersimpan, memori HP penuh';
export const MARK_NOT_STORED = 'Gagal! Unit tidak terhapus, memori HP penuh';
// no account is signed in (a record without its id, or a screen reached again after a logout)
export const NOT_SIGNED_IN = 'Gagal! Tidak ada akun yang login, silahkan login kembali';

/** The toast after a change was stored on the phone and, if it could be, sent. */
const sentText = (sent: Sent, success: string) => (sent.sent ? success : (sent.msg ?? NOT_SENT));

/** What the screen draws from this state; each setter redraws only its own part. */
export interface SearchView {
  vibration(hasVibrator: boolean, on: boolean): void;
  newData(flag: boolean): void;
  setting(record: JsonObject): void;
  deleteLabel(label: string): void;
  noteLabel(label: string): void;
  snackBar(text: string, isError: boolean): void;
  /** No account is signed in: the login takes over. */
  signedOut(): void;
}

/** `broken`: the file opened, but its queries fail. */
export type StoreState = 'opening' | 'missing' | 'open' | 'broken';

/** How long the typed text waits for the rows of an answer that comes later, to be drawn with them. */
export const TEXT_WAIT_MS = 50;

export interface Shown {
  typed: string;
  rows: Kendaraan[];
  db: StoreState;
}

interface Holders {
  settings: Settings;
  app: AppProvider;
  update: UpdateProvider;
  dataku: DatakuProvider;
}

function decodeObject(text: string): Record<string, Json> {
  const value = JSON.parse(text) as Json;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return value;
}

/**
 * The search screen's own state and operations. Key handlers run their query synchronously on the
 * open store and hand the screen only the typed text and the rows, so a key press redraws nothing
 * else. On a host that answers queries away from the screen (the browser's worker) the store is
 * not opened here: the rows follow when the answer comes, and only the answer to the text typed
 * last is shown.
 */
export class SearchState {
  typed = PLACEHOLDER;
  rows: Kendaraan[] = [];
  /** The open instance; null while the host's reader answers instead. */
  store: RealmInstance | null = null;
  /** The host's reader of the file, while it answers. */
  reader: StoreReader | null = null;
  hasVibrator = false;
  vibrationOn = true;
  notes: Record<string, string> = {};
  deletes: Record<string, Json> = {};
  setting: JsonObject = {};
  /** Whether a vehicle file is open: without one an empty list must not read as "no match". */
  db: StoreState = 'opening';
  /** What the typed text and the rows draw: replaced whole on every change. */
  shown: Shown = { typed: PLACEHOLDER, rows: [], db: 'opening' };
  private shownListeners = new Set<() => void>();
  private disposed = false;
  private loads = 0;
  /** Counts the rows asked for: an answer is shown only when nothing was asked after it. */
  private asked = 0;
  private path: string | null = null;
  /** The file opened here after the reader failed; once. */
  private openingHere: Promise<RealmInstance | null> | null = null;
  /** Shows the typed text when its rows are slow to come. */
  private textTimer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly services: Services,
    private readonly holders: Holders,
    private readonly view: SearchView,
  ) {}

  /** Started together when the screen is created; none waits for another. */
  start(): void {
    this.disposed = false;
    // what an earlier visit could not send goes now
    void sendPending(this.services);
    void this.getSetting();
    void this.initData();
    void this.loadFirst();
    const { update } = this.holders;
    let last = update.status;
    this.unlisten = update.addListener(() => {
      if (update.status === 'finish' && last !== 'finish') void this.loadFirst();
      last = update.status;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.cancelTextTimer();
    closeStore(this.store);
    this.store = null;
    this.reader = null;
  }

  async getSetting(): Promise<void> {
    try {
      const record = await new ApiLogin(this.services).setting();
      this.setting = record;
      if (!this.disposed) this.view.setting(record);
    } catch {
      // no record: the SK button stays hidden
    }
  }

  async initData(): Promise<void> {
    const { settings, dataku } = this.holders;
    const step = async (run: () => Promise<void>) => {
      try {
        await run();
      } catch {
        // a missing or malformed preference skips only its own step
      }
    };
    await step(async () => {
      this.hasVibrator = (await this.services.device.hasVibrator()) === true;
    });
    await step(async () => {
      this.vibrationOn = await settings.getVibration();
    });
    if (!this.disposed) this.view.vibration(this.hasVibrator, this.vibrationOn);
    await step(async () => {
      if ((await settings.isNewUpdate()) && !this.disposed) this.view.newData(true);
    });
    await step(async () => {
      const notes = await settings.getDataNote();
      if (notes) this.notes = notes;
    });
    await step(async () => {
      const text = await settings.getDataDeleteText();
      if (text === null) return;
      await dataku.udpateDelete();
      this.deletes = decodeObject(text);
    });
  }

  /** Opens the store (again after an installation) and shows the initial list. */
  async loadFirst(): Promise<void> {
    const load = ++this.loads;
    const missing = () => {
      // an open store stays in use; only a screen without one says that the data is missing
      if (this.store || this.disposed || load !== this.loads) return;
      this.db = 'missing';
      this.show();
    };
    try {
      // a previous account's personal entries that could not leave the file go before any row shows
      await settleOwedCopies(this.services);
      if (this.disposed || load !== this.loads) return;
      const location = await locateStore(this.services.files);
      if (!location.exists) return missing();
      // the screen's queries go to the host's reader; a reader that fails leaves the open here
      const reader = this.store ? null : storeReader(this.services.realm, location.path);
      if (reader) {
        const rows = await reader.initialList().catch(() => null);
        if (this.disposed || load !== this.loads) return;
        if (rows) {
          this.path = location.path;
          this.reader = reader;
          this.db = 'open';
          this.rows = rows;
          this.asked++;
          this.show();
          this.foresee(BY_TYPE[this.holders.app.type] ?? 'nopol', '', rows);
          await mirrorPersonalList(this.services, { path: location.path, live: () => !this.disposed });
          return;
        }
      }
      const store = await openStore(this.services.realm, location.path);
      if (!store) return missing();
      if (this.disposed || load !== this.loads) {
        closeStore(store);
        return;
      }
      closeStore(this.store);
      this.store = store;
      this.reader = null;
      this.path = location.path;
      this.db = 'open';
      this.asked++;
      try {
        this.rows = initialList(store);
      } catch {
        this.broken();
      }
      this.show();
      if (this.db === 'open') await mirrorPersonalList(this.services, store);
    } catch {
      // the screen goes on with what it has
      missing();
    }
  }

  /** For the typed text and the rows alone, so a key press redraws nothing else. */
  subscribe = (listener: () => void): (() => void) => {
    this.shownListeners.add(listener);
    return () => {
      this.shownListeners.delete(listener);
    };
  };

  getShown = (): Shown => this.shown;

  private show(): void {
    this.shown = { typed: this.typed, rows: this.rows, db: this.db };
    for (const listener of this.shownListeners) listener();
  }

  private tick(): void {
    if (this.hasVibrator && this.vibrationOn) this.services.device.vibrate(20);
  }

  /**
   * Shows the typed text with the rows of its query. Without a store the text still changes; a
   * failing query empties the rows and says so. An answer that comes later is shown only if no
   * other text was typed since, whatever order the answers come in; the text waits for it, so that
   * both are drawn in one frame, but never longer than TEXT_WAIT_MS.
   */
  private query(by: SearchBy, text: string): void {
    const needle = text.toUpperCase();
    const asked = ++this.asked;
    this.cancelTextTimer();
    if (this.store) {
      try {
        this.rows = search(this.store, by, needle);
        this.db = 'open';
      } catch {
        this.broken();
      }
      this.show();
      return;
    }
    const { reader } = this;
    const ready = reader?.ready(by, needle);
    if (ready) {
      this.rows = ready;
      this.show();
      this.foresee(by, needle, ready);
      return;
    }
    let answer: Promise<Kendaraan[] | null>;
    if (reader) answer = reader.search(by, needle).catch(() => this.answerHere(by, needle));
    else if (this.openingHere) answer = this.answerHere(by, needle);
    else {
      this.show();
      return;
    }
    this.textTimer = setTimeout(() => {
      this.textTimer = null;
      this.show();
    }, TEXT_WAIT_MS);
    // the next key may come before this answer: its answers are read right after this one
    this.foresee(by, needle, this.rows);
    answer.then(
      (rows) => {
        if (asked !== this.asked || this.disposed) return;
        this.cancelTextTimer();
        if (rows) {
          this.rows = rows;
          this.db = 'open';
        } else this.broken();
        this.show();
        if (rows) this.foresee(by, needle, rows);
      },
      () => {
        if (asked !== this.asked || this.disposed) return;
        this.cancelTextTimer();
        this.broken();
        this.show();
      },
    );
  }

  /**
   * A file whose queries fail: its last rows, or none, under the new text would read as "no such
   * vehicle", so the screen says it cannot read the data and leads to the update. A later query
   * that answers shows its rows again.
   */
  private broken(): void {
    this.rows = [];
    this.db = 'broken';
  }

  /**
   * Asks the reader to answer ahead what the next key can ask: the text and any key, and the
   * backspace, which searches by plate. A long text matches few records, so each of its queries
   * reads far, and the next key may come within a frame or two: the order decides which keys are
   * answered in time. The keys that follow the text in the rows shown come first, the likelier the
   * more rows have them (the agent types a plate the list is narrowing to), then the rest as plates
   * go (a letter to begin, digits after the region's letters and within the number, letters once
   * the number is followed by one). Sent once the key's own rows are rendered, before the frame
   * that shows them is drawn, so that the reader starts at once.
   */
  private foresee(by: SearchBy, needle: string, rows: readonly Kendaraan[] = []): void {
    const { reader } = this;
    if (!reader || this.disposed) return;
    const asked = this.asked;
    queueMicrotask(() => {
      if (this.disposed || asked !== this.asked || reader !== this.reader) return;
      reader.expect(nextSearches(by, needle, rows));
    });
  }

  private cancelTextTimer(): void {
    if (this.textTimer) clearTimeout(this.textTimer);
    this.textTimer = null;
  }

  /** The reader failed (a dead worker, say): the file is opened here, once, and answers from now on. */
  private async answerHere(by: SearchBy, needle: string): Promise<Kendaraan[] | null> {
    this.reader = null;
    const store = await (this.openingHere ??= this.openHere());
    return store ? search(store, by, needle) : null;
  }

  private async openHere(): Promise<RealmInstance | null> {
    const path = this.path;
    const store = path === null ? null : await openStore(this.services.realm, path).catch(() => null);
    if (this.disposed || this.store) {
      closeStore(store);
      return this.store;
    }
    this.store = store;
    return store;
  }

  /** The record of a plate the camera read; null when the store does not hold it. */
  lookUp(plate: string): Kendaraan | null | Promise<Kendaraan | null> {
    if (this.store || !this.reader) return lookUp(this.store, plate);
    return this.reader.byPlate(plate).catch(async () => {
      this.reader = null;
      return lookUp(await (this.openingHere ??= this.openHere()), plate);
    });
  }

  _search(key: string): void {
    this.tick();
    if (this.holders.update.status === 'extract') return;
    this.typed = (this.typed === PLACEHOLDER ? '' : this.typed) + key;
    this.query(BY_TYPE[this.holders.app.type] ?? 'nopol', this.typed);
  }

  _backspace(): void {
    this.tick();
    if (this.typed === PLACEHOLDER) return;
    if (this.typed.length === 1) {
      this.typed = PLACEHOLDER;
      this.cancelTextTimer();
      this.show();
      this.foresee(BY_TYPE[this.holders.app.type] ?? 'nopol', '');
    } else {
      this.typed = this.typed.slice(0, -1);
      // by plate whatever the type
      this.query('nopol', this.typed);
    }
  }

  clear(): void {
    this.typed = PLACEHOLDER;
    this.cancelTextTimer();
    this.show();
    this.foresee(BY_TYPE[this.holders.app.type] ?? 'nopol', '');
    this.tick();
  }

  _changeVibration(): void {
    const on = !this.vibrationOn;
    this.vibrationOn = on;
    this.view.vibration(this.hasVibrator, on);
    this.holders.settings.setVibration(on).catch(() => undefined);
    if (on) this.view.snackBar('Getaran dinyalakan', false);
    else this.view.snackBar('Getaran dimatikan', true);
  }

  /**
   * Another search screen may have saved notes or marks since these were read: each change is
   * merged into what is stored now, or the whole-map write would drop the other screen's.
   */
  private async storedNotes(): Promise<Record<string, string>> {
    return (await this.holders.settings.getDataNote().catch(() => null)) ?? this.notes;
  }

  private async storedDeletes(): Promise<Record<string, Json>> {
    const text = await this.holders.settings.getDataDeleteText().catch(() => null);
    if (text === null) return this.deletes;
    try {
      return decodeObject(text);
    } catch {
      return this.deletes;
    }
  }

  /** Takes up what another screen stored, when this one is shown again. */
  async refreshNotes(): Promise<void> {
    this.notes = await this.storedNotes();
    this.deletes = await this.storedDeletes();
  }

  /** The stored note of a plate, or "" when it has none. */
  noteOf(plate: string): string {
    return Object.prototype.hasOwnProperty.call(this.notes, plate) ? this.notes[plate] : '';
  }

  async doShare(v: Kendaraan): Promise<void> {
    try {
      const link = requireEnv(await this.services.env.read(), 'APP_LINK');
      await this.services.share.shareText(shareText(v, link));
    } catch {
      // the share sheet was closed or is missing
    }
  }

  /**
   * The mark is stored on the phone and waits to be sent; offline, unreachable or refused it keeps
   * waiting, and the agent is told it has not reached the server.
   */
  async del(plate: string): Promise<void> {
    const { services } = this;
    this.tick();
    this.view.deleteLabel(LOADING);
    try {
      const deletes = { ...(await this.storedDeletes()), [plate]: '' };
      // queued first: a mark the queue cannot hold is not kept on the phone either
      await queueChange(services.prefs, plate, { delete: '' }, () =>
        this.holders.settings.setDataDelete(deletes),
      );
      this.deletes = deletes;
    } catch (error) {
      this.view.deleteLabel(HAPUS);
      this.notKept(error, MARK_NOT_STORED);
      return;
    }
    const sent = await sendChange(services, plate, 'delete');
    await this.holders.dataku.udpateDelete();
    services.toast.show(sentText(sent, 'Unit Berhasil di hapus'));
    this.view.deleteLabel(HAPUS);
  }

  async saveNote(plate: string, note: string): Promise<void> {
    const { services } = this;
    this.view.noteLabel(LOADING);
    try {
      const before = await this.storedNotes();
      const notes = { ...before, [plate]: note };
      const was = Object.prototype.hasOwnProperty.call(before, plate) ? before[plate] : null;
      // queued first: a note the queue cannot hold is not kept on the phone either
      await queueChange(
        services.prefs,
        plate,
        { note },
        () => this.holders.settings.setDataNote(notes),
        typeof was === 'string' ? was : null,
      );
      this.notes = notes;
    } catch (error) {
      this.view.noteLabel(SIMPAN_CATATAN);
      this.notKept(error, NOTE_NOT_STORED);
      return;
    }
    const sent = await sendChange(services, plate, 'note');
    services.toast.show(sentText(sent, 'Catatan Berhasil di simpan'));
    this.view.noteLabel(SIMPAN_CATATAN);
  }

  /** A change the phone did not keep: for want of an account, or because its storage refused it. */
  private notKept(error: unknown, full: string): void {
    if (error instanceof NoAccount) {
      this.services.toast.show(NOT_SIGNED_IN);
      this.view.signedOut();
    } else {
      this.services.toast.show(full);
    }
  }

  async kontaksk(v: Kendaraan): Promise<void> {
    // a record without the SK number opens nothing; a failure is not shown to the agent
    await openWhatsApp(this.services, this.setting.cs_sk, skMessage(v)).catch(() => undefined);
  }
}
