// The update procedure behind the update screen: the screen's own fields, `loadFirst`, `update`,
// `extract` and the downloader's report handlers. Phase and progress go to the shared
// UpdateProvider so every screen can follow them.
import { requireEnv } from '../helper/env';
import { Observable } from '../helper/observable';
import { updateTimeText, type JsonObject, type Settings } from '../helper/settings';
import type { Services } from '../platform/services';
import { ApiUpdate } from './api_update';
import { deltaOffer, installDelta, installedPublication, type DeltaOffer } from './delta';
import { ARCHIVE_NAME, EmptyDatabaseError, installArchive, moveDownload } from './install';
import { recordAfterSwap, recordBeforeSwap, undoBeforeSwap } from './install_record';
import { STATUS_TXT_IDLE, type UpdateProvider } from './update_provider';

export const TXT_FAILED = 'Download Gagal!, ulangi lagi';
export const TXT_SAVING = 'Menyimpan data ...';
export const TXT_DONE = 'Sukses update data';
export const TOAST_OFFLINE = 'Gagal! Tidak ada koneksi internet';
export const TOAST_BROKEN = 'Update Gagal! koneksi tidak stabil';
export const TOAST_NO_LINK = 'Update Gagal! alamat data tidak tersedia, ulangi lagi';
export const TOAST_DOWNLOAD_FAILED = 'Download Gagal!, ulangi lagi';
export const TOAST_INSTALL_FAILED = 'Update Gagal! data baru tidak dapat disimpan, data lama tetap dipakai';
export const TOAST_EMPTY_DATA = 'Update Gagal! data baru kosong, data lama tetap dipakai';

export const downloadingText = (p: number) => `Sedang mengunduh data (${Math.round(p * 100)})%`;

export interface UpdateDeps {
  services: Services;
  settings: Settings;
  provider: UpdateProvider;
  /** Opens the search screen on top of the update screen. */
  openSearch(): void;
  now?: () => Date;
}

export class UpdateController extends Observable {
  downloading = false;
  hasUpdateRecord = false;
  lastUpdateText = '';
  newData = false;
  supportDir = '';
  downloadDir = '';

  /** The delta this run downloads, and the full archive to fall back to. */
  private delta: { offer: DeltaOffer; full: string } | null = null;
  private unfollow?: () => void;
  private unwait?: () => void;

  constructor(private readonly deps: UpdateDeps) {
    super();
  }

  private get services(): Services {
    return this.deps.services;
  }

  private set(
    fields: Partial<Pick<UpdateController, 'downloading' | 'hasUpdateRecord' | 'lastUpdateText' | 'newData'>>,
  ) {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /** The update's pending return to rest (one for every screen); a newer one replaces it. */
  private later(ms: number, action: () => void): void {
    this.deps.provider.restLater(ms, action);
  }

  private dropRest(): void {
    this.deps.provider.dropRest();
  }

  /** Drops the pending return to rest (the screen lets it run; tests end with it). */
  dispose(): void {
    this.dropRest();
    this.leave();
  }

  /** The screen is gone: it follows no other screen's update and starts none of its own later. */
  leave(): void {
    this.unfollow?.();
    this.unfollow = undefined;
    this.unwait?.();
    this.unwait = undefined;
  }

  /** When the screen opens. */
  async open(): Promise<void> {
    const { provider } = this.deps;
    if (provider.status === 'progress' || provider.status === 'extract') this.followRun();
    await this.loadFirst();
  }

  /**
   * Another screen's update runs: it belongs to that screen, and this one leaves its downloading
   * view when it ends, or it would show the ring with no button.
   */
  private followRun(): void {
    const { provider } = this.deps;
    this.set({ downloading: true });
    this.unfollow?.();
    this.unfollow = provider.addListener(() => {
      if (provider.running || (provider.status !== 'failed' && provider.status !== 'idle')) return;
      this.unfollow?.();
      this.unfollow = undefined;
      this.set({ downloading: false });
    });
  }

  /**
   * Nothing installed: the update starts now, or, while another runs or a failed one has not come
   * back to rest, once the status is "idle" again, unless that other one installed the data.
   */
  private startWhenFree(): Promise<void> {
    const { provider } = this.deps;
    if (provider.status === 'idle' && !provider.running) return this.update();
    this.unwait?.();
    this.unwait = provider.addListener(() => {
      if (provider.status !== 'idle' || provider.running) return;
      this.unwait?.();
      this.unwait = undefined;
      void this.startUnlessInstalled();
    });
    return Promise.resolve();
  }

  private async startUnlessInstalled(): Promise<void> {
    let record = null;
    try {
      record = await this.deps.settings.getUpdate();
    } catch {
      // an unreadable record counts as no installation
    }
    if (record === null) {
      this.set({ downloading: true });
      await this.update();
    } else {
      this.set({ lastUpdateText: String(record.time), hasUpdateRecord: true, downloading: false });
    }
  }

  async loadFirst(): Promise<void> {
    const { permissions, files } = this.services;
    try {
      if ((await permissions.status('storage')) !== 'granted') await permissions.request(['storage']);
    } catch (e) {
      console.debug('permission request failed', e);
    }
    this.supportDir = await files.supportDir();
    this.downloadDir = await files.downloadDir();
    if (await this.deps.settings.isNewUpdate()) this.set({ newData: true });
    let record = null;
    try {
      record = await this.deps.settings.getUpdate();
    } catch {
      // an unreadable record counts as no installation
    }
    if (record === null) {
      this.set({ downloading: true });
      await this.startWhenFree();
    } else {
      this.set({ lastUpdateText: String(record.time), hasUpdateRecord: true });
    }
  }

  /** One update at a time: a request while one runs (on this screen or another) is ignored. */
  async update(): Promise<void> {
    const { provider } = this.deps;
    if (!provider.claim()) {
      // this screen shows the other update until it ends, then offers its button again
      this.followRun();
      return;
    }
    let started = false;
    try {
      started = await this.startDownload();
    } finally {
      if (!started) provider.release();
    }
  }

  /** True once the download has been handed to the downloader, whose reports end the run. */
  private async startDownload(): Promise<boolean> {
    const { connectivity, downloader, toast } = this.services;
    if (!(await connectivity.isConnected())) {
      toast.show(TOAST_OFFLINE);
      this.set({ downloading: false });
      return false;
    }
    this.set({ downloading: true });
    try {
      // what an earlier download received stays: this one goes on from it when it is of the same
      // archive (the downloader clears what is not)
      await downloader.cancelAll();
    } catch (e) {
      console.debug('clearing the downloader failed', e);
    }
    let link: unknown;
    const installed = await installedPublication(this.services);
    let reply: JsonObject = {};
    try {
      reply = await new ApiUpdate(this.services).getLink(installed);
      link = reply.link;
    } catch {
      link = undefined;
    }
    if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) {
      toast.show(TOAST_NO_LINK);
      this.set({ downloading: false });
      return false;
    }
    try {
      await this.deps.settings.setUrl(link);
    } catch (e) {
      // a full store: the screen has switched to its ring and would keep it with no button
      console.debug('storing the link failed', e);
      toast.show(TOAST_DOWNLOAD_FAILED);
      this.set({ downloading: false });
      return false;
    }
    // a pending return to rest of an earlier failure is dropped only now: an update that ends
    // before its download starts leaves it to run, or the status would stay "failed"
    this.dropRest();
    const offer = deltaOffer(reply, installed);
    this.delta = offer ? { offer, full: link } : null;
    return this.startTransfer(offer ? offer.link : link);
  }

  private startTransfer(link: string): boolean {
    try {
      this.services.downloader.start(link, {
        onProgress: (p) => this._onProgress(p),
        onDone: () => void this._onDone(),
        onError: (e) => this._onError(e),
        onPaused: () => this._onPaused(),
      });
    } catch (e) {
      this._onError(e);
      return false;
    }
    return true;
  }

  /** Whatever went wrong with the delta, the full archive is downloaded as without one. */
  private async fallBack(error: unknown): Promise<void> {
    const run = this.delta;
    this.delta = null;
    if (!run) return;
    console.debug('the delta update failed, downloading the whole archive', error);
    const { provider } = this.deps;
    await this.deleteArchive();
    try {
      await this.services.downloader.cancelAll();
      await this.services.downloader.removeAll();
    } catch (e) {
      console.debug('clearing the downloader failed', e);
    }
    provider.setStatusTxt(downloadingText(0));
    provider.setStatus('progress');
    provider.setProgress(0);
    this.startTransfer(run.full);
  }

  _onProgress(p: number): void {
    const provider = this.deps.provider;
    // a late report must not pull a saving installation back to the download
    if (provider.status === 'extract' || provider.status === 'finish') return;
    if (p >= 0) {
      provider.setStatusTxt(downloadingText(p));
      provider.setStatus('progress');
      provider.setProgress(p);
      return;
    }
    if (this.delta) return void this.fallBack(new Error('the transfer of the delta broke'));
    this.set({ downloading: false });
    this.services.toast.show(TOAST_BROKEN);
    provider.setStatusTxt(TXT_FAILED);
    provider.setStatus('failed');
    provider.release();
    this.later(2000, () => {
      provider.setStatusTxt(STATUS_TXT_IDLE);
      provider.setStatus('idle');
      provider.setProgress(0);
    });
  }

  _onError(error: unknown): void {
    console.debug('download failed', error);
    if (this.delta) return void this.fallBack(error);
    const provider = this.deps.provider;
    this.set({ downloading: false });
    this.services.toast.show(TOAST_DOWNLOAD_FAILED);
    provider.setStatusTxt(TXT_FAILED);
    provider.setStatus('failed');
    provider.release();
    this.later(3000, () => {
      provider.setStatusTxt(STATUS_TXT_IDLE);
      provider.setStatus('idle');
    });
  }

  _onPaused(): void {}

  /** The success report: the download moves into place, then `extract`. */
  async _onDone(): Promise<void> {
    try {
      await moveDownload(this.services.files, this.downloadDir, this.supportDir);
    } catch (e) {
      if (this.delta) return this.fallBack(e);
      await this.failInstallation(e);
      return;
    }
    await this.extract();
  }

  async extract(): Promise<void> {
    const { provider, settings } = this.deps;
    const { services } = this;
    provider.setStatusTxt(TXT_SAVING);
    provider.setStatus('extract');
    let time = '';
    let recorded = false;
    try {
      const password = requireEnv(await services.env.read(), 'ARCHIVE_PASSWORD');
      const beforeSwap = async () => {
        time = updateTimeText(this.deps.now?.() ?? new Date());
        recorded = true;
        await recordBeforeSwap(services, time);
      };
      if (this.delta) {
        const copies = await settings.getCopiedPlates();
        await installDelta(services, this.supportDir, password, this.delta.offer, copies, beforeSwap);
        this.delta = null;
      } else await installArchive(services, this.supportDir, password, beforeSwap);
    } catch (e) {
      // the old file stays, and with it its bookkeeping
      if (recorded) await undoBeforeSwap(services).catch(() => undefined);
      if (this.delta) return this.fallBack(e);
      await this.failInstallation(e);
      return;
    }
    let restart = false;
    try {
      restart = await services.connectivity.isConnected();
    } catch {
      restart = false;
    }
    provider.setStatusTxt(TXT_DONE);
    provider.setStatus('finish');
    this.later(3000, () => {
      provider.setStatusTxt(STATUS_TXT_IDLE);
      provider.setStatus('idle');
      provider.setProgress(0);
      this.set({ downloading: false });
    });
    try {
      await recordAfterSwap(services, time);
    } catch (e) {
      // the next start finishes it
      console.debug('recording the installation failed', e);
    }
    this.set({ lastUpdateText: time, hasUpdateRecord: true, newData: false });
    await this.deleteArchive();
    provider.release();
    if (restart) await services.restart.restart();
    else this.deps.openSearch();
  }

  /** The old database stays; nothing is recorded; the screen offers the button again. */
  private async failInstallation(error: unknown): Promise<void> {
    console.debug('extraction failed ', error instanceof Error ? error.message : error);
    const provider = this.deps.provider;
    await this.deleteArchive();
    this.services.toast.show(error instanceof EmptyDatabaseError ? TOAST_EMPTY_DATA : TOAST_INSTALL_FAILED);
    this.set({ downloading: false });
    provider.setStatusTxt(STATUS_TXT_IDLE);
    provider.setProgress(0);
    provider.release();
    provider.setStatus('idle');
  }

  private async deleteArchive(): Promise<void> {
    const path = `${this.supportDir}/${ARCHIVE_NAME}`;
    try {
      if (await this.services.files.exists(path)) await this.services.files.delete(path);
    } catch (e) {
      console.debug('deleting the archive failed', e);
    }
  }
}
