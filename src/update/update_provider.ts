import { Observable } from '../helper/observable';

export type UpdateStatus = 'idle' | 'progress' | 'failed' | 'extract' | 'finish';

export const STATUS_TXT_IDLE = 'Memulai mengunduh data ...';

export class UpdateProvider extends Observable {
  status: UpdateStatus = 'idle';
  statusTxt = STATUS_TXT_IDLE;
  progress = 0;
  /**
   * An update runs somewhere, from its first step until its download or installation has ended:
   * every update screen shares this, so a second request while one runs is ignored.
   */
  running = false;

  /** False when an update already runs; otherwise this caller's update now runs. */
  claim(): boolean {
    if (this.running) return false;
    this.running = true;
    this.notifyListeners();
    return true;
  }

  release(): void {
    if (!this.running) return;
    this.running = false;
    this.notifyListeners();
  }

  setStatus(status: UpdateStatus): void {
    this.status = status;
    this.notifyListeners();
  }

  setStatusTxt(text: string): void {
    this.statusTxt = text;
    this.notifyListeners();
  }

  setProgress(progress: number): void {
    this.progress = progress;
    this.notifyListeners();
  }
}
