import { Observable } from '../helper/observable';

export type UpdateStatus = 'idle' | 'progress' | 'failed' | 'extract' | 'finish';

export const STATUS_TXT_IDLE = 'Memulai mengunduh data ...';

export class UpdateProvider extends Observable {
  status: UpdateStatus = 'idle';
  statusTxt = STATUS_TXT_IDLE;
  progress = 0;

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
