import { Observable } from '../helper/observable';
import { Settings, type Json } from '../helper/settings';

/** The user's deleted marks, shared with the detail view. */
export class DatakuProvider extends Observable {
  map: Record<string, Json> = {};

  constructor(private readonly settings: Settings) {
    super();
  }

  isExist(nopol: string): boolean {
    return Object.keys(this.map).length > 0 && Object.prototype.hasOwnProperty.call(this.map, nopol);
  }

  /** Reloads from "data_delete"; a value that is not a JSON object keeps the old map. Always notifies. */
  async udpateDelete(): Promise<boolean> {
    try {
      const text = await this.settings.getDataDeleteText();
      if (text !== null) {
        const value = JSON.parse(text) as Json;
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) this.map = value;
      }
    } catch {
      // an undecodable value leaves the map as it was
    }
    this.notifyListeners();
    return true;
  }
}
