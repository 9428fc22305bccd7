import type { Prefs, Secrets } from '../platform/services';
import { base64, utf8Bytes } from './api_codec';
import { Settings } from './settings';

export class Auth {
  /**
   * The bare "Authorization" value. Read from storage on every call so that a new login,
   * a logout or a rewritten record takes effect at once.
   */
  static async token(store: { prefs: Prefs; secrets: Secrets }): Promise<string> {
    const record = await new Settings(store).getProfile();
    if (record === null) throw new Error('No login record');
    const { phone, pass, jenis } = record;
    if (typeof phone !== 'string' || typeof pass !== 'string' || typeof jenis !== 'string') {
      // never name the values: one of them is the password
      throw new Error('Login record lacks phone, password or jenis');
    }
    return base64(utf8Bytes(`${phone}:${pass}:${jenis}`));
  }
}
