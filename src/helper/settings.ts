import type { Prefs, Secrets } from '../platform/services';

// Every preferences key the application uses lives here, so no screen spells one itself.
export const KEYS = {
  profile: 'profile',
  setting: 'setting',
  dataNote: 'data_note',
  dataDelete: 'data_delete',
  vibration: 'vibration',
  url: 'url',
  update: 'update',
  newupdate: 'newupdate',
  isStartInsertMyData: 'is_start_insert_my_data',
  /** JSON list: the plates of personal entries copied into the installed file by this phone. */
  datakuCopied: 'dataku_copied',
  /** JSON: an installation about to swap its file in, with the bookkeeping it replaces. */
  installing: 'installing',
  /**
   * JSON list: plates of copies a previous account left in the installed file that could not be
   * taken out yet; they go at the next start or opening of the search screen.
   */
  datakuCopiesOwed: 'dataku_copies_owed',
  /**
   * JSON object: plate to the note and deletion mark the server has not yet acknowledged. Kept per
   * account under this key, "_" and the account; the bare key is an earlier version's queue.
   */
  outbox: 'outbox',
  /** The "doc_id" of the account whose notes, marks and personal entries are on the phone. */
  dataOwner: 'data_owner',
} as const;

/** Where the login record's "pass" lives instead of the preferences text. */
export const PASS_SECRET = 'profile_pass';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** The login record; "pass" comes back from the credential store. */
export type LoginRecord = JsonObject;

export interface UpdateRecord {
  total: string;
  time: string;
}

function decodeObject(key: string, text: string): JsonObject {
  const value = JSON.parse(text) as Json;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Preference ${key} is not a JSON object`);
  }
  return value;
}

// Whether a login record is stored, as last read or written through any Settings of that store.
const signedInByStore = new WeakMap<Prefs, boolean>();

/** Typed access to the local settings. A malformed value fails its reader and is left as it is. */
export class Settings {
  constructor(private readonly store: { prefs: Prefs; secrets: Secrets }) {}

  private get prefs(): Prefs {
    return this.store.prefs;
  }

  private async readObject(key: string): Promise<JsonObject | null> {
    const text = await this.prefs.getString(key);
    return text === null ? null : decodeObject(key, text);
  }

  private writeObject(key: string, value: object): Promise<void> {
    return this.prefs.setString(key, JSON.stringify(value));
  }

  // --- "profile" and its password

  async hasProfile(): Promise<boolean> {
    const has = (await this.prefs.getString(KEYS.profile)) !== null;
    signedInByStore.set(this.prefs, has);
    return has;
  }

  /**
   * Without waiting: whether a login record is stored, as this store last told or was told; null
   * before anything asked.
   */
  knownSignedIn(): boolean | null {
    return signedInByStore.get(this.prefs) ?? null;
  }

  /** The login record with its "pass" restored from the credential store. */
  async getProfile(): Promise<LoginRecord | null> {
    const record = await this.readObject(KEYS.profile);
    signedInByStore.set(this.prefs, record !== null);
    if (record === null) return null;
    const pass = await this.store.secrets.get(PASS_SECRET);
    return pass === null ? record : { ...record, pass };
  }

  /** Replaces the whole record; "pass" goes to the credential store, never into the text. */
  async setProfile(record: LoginRecord): Promise<void> {
    const { pass, ...rest } = record;
    if (typeof pass === 'string') await this.store.secrets.set(PASS_SECRET, pass);
    else await this.store.secrets.remove(PASS_SECRET);
    await this.writeObject(KEYS.profile, rest);
    signedInByStore.set(this.prefs, true);
  }

  /** Logout: the record and its password go together; nothing else is touched. */
  async removeProfile(): Promise<void> {
    // signed out from the first moment, even if the removal then fails
    signedInByStore.set(this.prefs, false);
    await this.prefs.remove(KEYS.profile);
    await this.store.secrets.remove(PASS_SECRET);
  }

  // --- caches and flags

  getSetting(): Promise<JsonObject | null> {
    return this.readObject(KEYS.setting);
  }

  setSetting(record: JsonObject): Promise<void> {
    return this.writeObject(KEYS.setting, record);
  }

  async getDataNote(): Promise<Record<string, string> | null> {
    return (await this.readObject(KEYS.dataNote)) as Record<string, string> | null;
  }

  setDataNote(notes: Json): Promise<void> {
    return this.prefs.setString(KEYS.dataNote, JSON.stringify(notes));
  }

  getDataDeleteText(): Promise<string | null> {
    return this.prefs.getString(KEYS.dataDelete);
  }

  async getDataDelete(): Promise<Record<string, Json> | null> {
    return this.readObject(KEYS.dataDelete);
  }

  setDataDelete(marks: Json): Promise<void> {
    return this.prefs.setString(KEYS.dataDelete, JSON.stringify(marks));
  }

  /** Absent or "1" is on; any other value is off. */
  async getVibration(): Promise<boolean> {
    const value = await this.prefs.getString(KEYS.vibration);
    return value === null || value === '1';
  }

  setVibration(on: boolean): Promise<void> {
    return this.prefs.setString(KEYS.vibration, on ? '1' : '0');
  }

  getUrl(): Promise<string | null> {
    return this.prefs.getString(KEYS.url);
  }

  setUrl(url: string): Promise<void> {
    return this.prefs.setString(KEYS.url, url);
  }

  async getUpdate(): Promise<UpdateRecord | null> {
    return (await this.readObject(KEYS.update)) as UpdateRecord | null;
  }

  setUpdate(record: UpdateRecord): Promise<void> {
    return this.writeObject(KEYS.update, { total: record.total, time: record.time });
  }

  /** Only "new" raises the new-data notice; "no" and absence are the same. */
  async isNewUpdate(): Promise<boolean> {
    return (await this.prefs.getString(KEYS.newupdate)) === 'new';
  }

  setNewUpdate(value: 'new' | 'no'): Promise<void> {
    return this.prefs.setString(KEYS.newupdate, value);
  }

  async getStartInsertMyData(): Promise<boolean> {
    return (await this.prefs.getBool(KEYS.isStartInsertMyData)) === true;
  }

  setStartInsertMyData(value: boolean): Promise<void> {
    return this.prefs.setBool(KEYS.isStartInsertMyData, value);
  }

  /** An unreadable list counts as empty: it only ever names copies to clear away. */
  async getCopiedPlates(): Promise<string[]> {
    return this.plateList(KEYS.datakuCopied);
  }

  private async plateList(key: string): Promise<string[]> {
    const text = await this.prefs.getString(key);
    if (text === null) return [];
    try {
      const value = JSON.parse(text) as Json;
      return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  }

  setCopiedPlates(plates: string[]): Promise<void> {
    return this.prefs.setString(KEYS.datakuCopied, JSON.stringify([...new Set(plates)]));
  }

  /** An unreadable list counts as empty, as the list of copies does. */
  async getOwedCopies(): Promise<string[]> {
    return this.plateList(KEYS.datakuCopiesOwed);
  }

  setOwedCopies(plates: string[]): Promise<void> {
    if (plates.length === 0) return this.prefs.remove(KEYS.datakuCopiesOwed);
    return this.prefs.setString(KEYS.datakuCopiesOwed, JSON.stringify([...new Set(plates)]));
  }

  getDataOwner(): Promise<string | null> {
    return this.prefs.getString(KEYS.dataOwner);
  }

  setDataOwner(owner: string): Promise<void> {
    return this.prefs.setString(KEYS.dataOwner, owner);
  }
}

/** The "time" text of an installation record: day/month/year hour:minute without leading zeros. */
export function updateTimeText(now: Date): string {
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()} ${now.getHours()}:${now.getMinutes()}`;
}
