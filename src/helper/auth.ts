import type { Prefs, Secrets } from '../platform/services';
import { base64, utf8Bytes } from './api_codec';
import { Settings, type Json, type JsonObject } from './settings';

function idText(value: Json | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The account a login record names: its "doc_id", or its phone when it carries none. */
export function accountOf(record: JsonObject): string | null {
  const id = idText(record.doc_id) || idText(record.phone);
  return id === '' ? null : id;
}

export class Auth {
  /**
   * The bare "Authorization" value. Read from storage on every call so that a new login,
   * a logout or a rewritten record takes effect at once. With `account`, only that account's
   * record may sign: the value and the check come from the same read of the record.
   */
  static async token(store: { prefs: Prefs; secrets: Secrets }, account?: string): Promise<string> {
    const record = await new Settings(store).getProfile();
    if (record === null) throw new Error('No login record');
    if (account !== undefined && accountOf(record) !== account) {
      throw new Error('Another account is signed in');
    }
    const { phone, pass, jenis } = record;
    if (typeof phone !== 'string' || typeof pass !== 'string' || typeof jenis !== 'string') {
      // never name the values: one of them is the password
      throw new Error('Login record lacks phone, password or jenis');
    }
    return base64(utf8Bytes(`${phone}:${pass}:${jenis}`));
  }
}
