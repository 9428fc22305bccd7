/*
 * Observable holder for the search type, initially 'NOPOL', and the app version read from the
 * device; both setters store first, then notify, so listeners read the new value.
 */
import { Observable } from '../helper/observable';
import type { Device } from '../platform/services';

export class AppProvider extends Observable {
  type = 'NOPOL';
  version = '';

  constructor(private readonly device: Pick<Device, 'versionName'>) {
    super();
  }

  changeSearchBy(type: string): void {
    this.type = type;
    this.notifyListeners();
  }

  async updateVersion(): Promise<boolean> {
    this.version = await this.device.versionName();
    this.notifyListeners();
    return true;
  }
}
