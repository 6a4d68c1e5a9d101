// The only code that reads or writes the two settings documents.
import { contentStore } from '../content/runtime';
import type { ContentStore, DocumentSnapshot, Unsubscribe } from '../content/types';
import { getInstalledVersion as platformInstalledVersion } from '../platform/appVersion';
import { AppUpdateModel, DEFAULT_VERSION, MaintenanceModel } from './MaintenanceModel';

const SETTINGS = 'settings';
const MAINTENANCE_DOC = 'maintenance';
const APP_UPDATE_DOC = 'app_update';

/** A live stream: every `listen` opens its own subscription, which lasts until it is cancelled. */
export interface LiveStream<T> {
  listen(next: (value: T) => void, error?: (e: Error) => void): Unsubscribe;
}

/** How often a listener looks again for a content store that is not connected yet. */
const RECONNECT_POLL_MS = 1000;

function documentStream<T>(id: string, convert: (doc: DocumentSnapshot) => T): LiveStream<T> {
  return {
    listen(next, error) {
      let cancelled = false;
      let unsubscribe: Unsubscribe | null = null;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const open = () => {
        retry = null;
        if (cancelled) return;
        let store: ContentStore;
        try {
          store = MaintenanceService._firestore;
        } catch {
          // the app started before its store connection was made: no value until it is
          retry = setTimeout(open, RECONNECT_POLL_MS);
          return;
        }
        unsubscribe = store.watchDoc(
          SETTINGS,
          id,
          (doc) => {
            let value: T;
            try {
              value = convert(doc);
            } catch (e) {
              error?.(e instanceof Error ? e : new Error(String(e)));
              return;
            }
            next(value);
          },
          (e) => error?.(e),
        );
      };
      open();
      return () => {
        cancelled = true;
        if (retry !== null) clearTimeout(retry);
        unsubscribe?.();
      };
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MaintenanceService {
  /** The application's content store connection. */
  static get _firestore(): ContentStore {
    return contentStore();
  }

  static getMaintenanceStatus(): LiveStream<MaintenanceModel> {
    return documentStream(MAINTENANCE_DOC, (doc) =>
      doc.exists && doc.data
        ? MaintenanceModel.fromMap(doc.data)
        : new MaintenanceModel({ isUnderMaintenance: false, maintenanceMessage: '' }),
    );
  }

  static getUpdateInfo(): LiveStream<AppUpdateModel> {
    return documentStream(APP_UPDATE_DOC, (doc) =>
      doc.exists && doc.data
        ? AppUpdateModel.fromMap(doc.data)
        : new AppUpdateModel({
            currentVersion: DEFAULT_VERSION,
            latestVersion: DEFAULT_VERSION,
            forceUpdate: false,
            updateDescription: '',
            downloadUrl: '',
            releaseDate: new Date(),
          }),
    );
  }

  /** One read of "settings"/"app_update", as stored (the gate's second look before it offers the update). */
  static _readUpdateDocument(): Promise<DocumentSnapshot> {
    return MaintenanceService._firestore.getDoc(SETTINGS, APP_UPDATE_DOC);
  }

  /** Never fails: any failure is logged and gives false. */
  static async checkForUpdate(): Promise<boolean> {
    try {
      const installed = await platformInstalledVersion();
      const doc = await MaintenanceService._firestore.getDoc(SETTINGS, APP_UPDATE_DOC);
      if (!doc.exists || !doc.data) return false;
      return AppUpdateModel.fromMap(doc.data).needsUpdate(installed);
    } catch (e) {
      console.log(`Error checking for update: ${errorText(e)}`);
      return false;
    }
  }

  /** Never fails: "1.0.0" when the platform cannot tell. */
  static async getInstalledVersion(): Promise<string> {
    try {
      return await platformInstalledVersion();
    } catch {
      return DEFAULT_VERSION;
    }
  }

  /** Replaces "settings"/"app_update" whole; the store's failure reaches the caller. */
  static async publishUpdate(
    version: string,
    description: string,
    downloadUrl: string,
    forceUpdate: boolean,
    sha256: string | null = null,
  ): Promise<void> {
    const record = new AppUpdateModel({
      currentVersion: version,
      latestVersion: version,
      forceUpdate,
      updateDescription: description,
      downloadUrl,
      releaseDate: new Date(),
      sha256,
    });
    await MaintenanceService._firestore.set(SETTINGS, APP_UPDATE_DOC, record.toMap());
  }

  /** Replaces "settings"/"maintenance" whole; a time left out is stored as null. */
  static async updateMaintenanceStatus(
    isUnderMaintenance: boolean,
    message: string,
    times: { startTime?: Date | null; endTime?: Date | null } = {},
  ): Promise<void> {
    const record = new MaintenanceModel({
      isUnderMaintenance,
      maintenanceMessage: message,
      maintenanceStartTime: times.startTime ?? null,
      maintenanceEndTime: times.endTime ?? null,
    });
    await MaintenanceService._firestore.set(SETTINGS, MAINTENANCE_DOC, record.toMap());
  }
}
