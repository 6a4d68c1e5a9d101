// The update dialog's state: the download with its progress, the error dialog, when it may close.
import { Capacitor } from '@capacitor/core';
import { downloadToFile, updatePackageSink, type DownloadedFile, type DownloadProgress } from '../platform/download';
import { openFile } from '../platform/fileOpener';
import { storagePermission, type StoragePermission } from '../platform/storagePermission';
import type { AppUpdateModel } from './MaintenanceModel';
import { SnapshotObservable } from '../ui/observable';

export const STATUS_PREPARING = 'جاري التحضير...';
export const STATUS_COMPLETE = 'اكتمل التحميل';
const PERMISSION_ERROR = 'يجب منح إذن الوصول للتخزين لتحميل التحديث';
const DOWNLOAD_ERROR_PREFIX = 'حدث خطأ أثناء التحميل: ';

export interface UpdateDialogDeps {
  permission: StoragePermission;
  /** downloads to the update package's file, replacing an earlier one */
  download(url: string, onProgress: (p: DownloadProgress) => void, sha256: string | null): Promise<DownloadedFile>;
  /** hands the file to the system's installer */
  open(file: DownloadedFile): Promise<void>;
  /**
   * the installer replaces the running app (Android); on the web the file is only saved, and the
   * app keeps running as it is
   */
  installerReplacesApp: boolean;
}

const platformUpdateDeps: UpdateDialogDeps = {
  permission: storagePermission,
  download: (url, onProgress, sha256) => downloadToFile(url, updatePackageSink(), { onProgress, sha256 }),
  open: (file) => openFile(file),
  installerReplacesApp: Capacitor.isNativePlatform(),
};

/** Megabytes with one decimal: 23592960 bytes is "22.5". */
function formatMb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

function downloadingStatus(received: number, total: number): string {
  return `جاري التحميل... ${formatMb(received)} / ${formatMb(total)} MB`;
}

export interface UpdateDialogSnapshot {
  isDownloading: boolean;
  progress: number;
  status: string;
  /** whole percent shown beside the status */
  percent: number;
  errorMessage: string | null;
  /** a tap outside or the back action may close the dialog */
  dismissible: boolean;
  shown: boolean;
}

export class UpdateDialogState extends SnapshotObservable<UpdateDialogSnapshot> {
  _isDownloading = false;
  _downloadProgress = 0;
  _downloadStatus = '';
  _errorMessage: string | null = null;
  private _shown = true;

  constructor(
    readonly updateInfo: AppUpdateModel,
    readonly installedVersion: string,
    private readonly onClosed: () => void,
    private readonly deps: UpdateDialogDeps = platformUpdateDeps,
  ) {
    super();
  }

  protected snapshot(): UpdateDialogSnapshot {
    return {
      isDownloading: this._isDownloading,
      progress: this._downloadProgress,
      status: this._downloadStatus,
      percent: Math.round(this._downloadProgress * 100),
      errorMessage: this._errorMessage,
      dismissible: this.dismissible,
      shown: this._shown,
    };
  }

  /** Refused while the update is mandatory or a download is under way. */
  get dismissible(): boolean {
    return !this.updateInfo.forceUpdate && !this._isDownloading;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The back action or a tap outside: closes only when allowed. */
  requestDismiss(): boolean {
    if (!this.dismissible || !this._shown) return false;
    this.close();
    return true;
  }

  /** "لاحقاً" */
  later(): void {
    if (this.updateInfo.forceUpdate || this._isDownloading) return;
    this.close();
  }

  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this.emit();
    this.onClosed();
  }

  _showErrorDialog(message: string): void {
    this._errorMessage = message;
    this.emit();
  }

  closeErrorDialog(): void {
    if (this._errorMessage === null) return;
    this._errorMessage = null;
    this.emit();
  }

  private set(fields: Partial<Pick<UpdateDialogState, '_isDownloading' | '_downloadProgress' | '_downloadStatus'>>): void {
    Object.assign(this, fields);
    if (this._shown) this.emit();
  }

  async _downloadAndInstall(): Promise<void> {
    if (this._isDownloading) return;
    try {
      let permission = await this.deps.permission.status();
      if (permission !== 'granted') permission = await this.deps.permission.request();
      if (permission !== 'granted') {
        this._showErrorDialog(PERMISSION_ERROR);
        return;
      }
    } catch {
      this._showErrorDialog(PERMISSION_ERROR);
      return;
    }

    this.set({ _isDownloading: true, _downloadStatus: STATUS_PREPARING });
    let file: DownloadedFile;
    try {
      file = await this.deps.download(
        this.updateInfo.downloadUrl,
        ({ received, total }) => {
          if (total <= 0) return;
          this.set({ _downloadProgress: Math.min(1, received / total), _downloadStatus: downloadingStatus(received, total) });
        },
        this.updateInfo.sha256,
      );
      this.set({ _downloadStatus: STATUS_COMPLETE });
    } catch (e) {
      this.fail(e);
      return;
    }
    try {
      await this.deps.open(file);
    } catch (e) {
      // the installer could not be reached: the dialog closes as after a success
      console.log(`⚠️ تعذر فتح ملف التحديث: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.updateInfo.forceUpdate && !this.deps.installerReplacesApp) {
      // nothing has replaced this app: a mandatory update stays in front of it, and the
      // download stays on offer
      this.set({ _isDownloading: false });
      return;
    }
    this._isDownloading = false;
    this.close();
  }

  private fail(e: unknown): void {
    this.set({ _isDownloading: false, _downloadProgress: 0, _downloadStatus: '' });
    const text = e instanceof Error ? e.message : String(e);
    console.log(`❌ فشل تحميل التحديث: ${text}`);
    if (this._shown) this._showErrorDialog(DOWNLOAD_ERROR_PREFIX + text);
  }
}
