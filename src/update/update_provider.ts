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
  private restTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The one pending return to rest after a failed or finished update. It belongs to the update,
   * not to the screen that saw the report: a newer one, or a new download from any screen,
   * replaces it.
   */
  restLater(ms: number, action: () => void): void {
    this.dropRest();
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      action();
    }, ms);
  }

  dropRest(): void {
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = null;
  }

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
