// The maintenance gate's state: the live maintenance record, the admin flag read once, the
// in-memory bypass and the one update check 2 seconds after the gate is created.
import type { DocumentSnapshot, Unsubscribe } from '../content/types';
import { preferences } from '../platform/preferences';
import { AppUpdateModel, MaintenanceModel, MaintenanceReadError, SettingsFieldError } from './MaintenanceModel';
import { MaintenanceService, type LiveStream } from './MaintenanceService';
import { SnapshotObservable } from '../ui/observable';

const UPDATE_CHECK_DELAY_MS = 2000;
/** the longest the spinner is shown without any maintenance value (none kept, server away) */
export const GATE_WAIT_MS = 4000;

/** What viewers get in place of a malformed maintenance document. */
const NOT_UNDER_MAINTENANCE = new MaintenanceModel({ isUnderMaintenance: false, maintenanceMessage: '' });

export interface GateDeps {
  maintenanceStatus(): LiveStream<MaintenanceModel>;
  checkForUpdate(): Promise<boolean>;
  readUpdateDocument(): Promise<DocumentSnapshot>;
  getInstalledVersion(): Promise<string>;
  /** the "is_admin" preference, false when missing */
  readAdminFlag(): Promise<boolean>;
}

export const platformGateDeps: GateDeps = {
  maintenanceStatus: () => MaintenanceService.getMaintenanceStatus(),
  checkForUpdate: () => MaintenanceService.checkForUpdate(),
  readUpdateDocument: () => MaintenanceService._readUpdateDocument(),
  getInstalledVersion: () => MaintenanceService.getInstalledVersion(),
  readAdminFlag: async () => (await preferences.getBool('is_admin')) ?? false,
};

export interface UpdateOffer {
  updateInfo: AppUpdateModel;
  installedVersion: string;
}

export type GateView =
  | { kind: 'waiting' }
  /** no value came within GATE_WAIT_MS: the server is out of reach and nothing was kept */
  | { kind: 'unreachable' }
  /** adminEntry: the console was asked for on a device that is not an admin: its code is offered */
  | { kind: 'maintenance'; maintenance: MaintenanceModel; isAdmin: boolean; adminEntry: boolean }
  | { kind: 'child' };

export interface GateOptions {
  /** the app was opened at the console's address */
  consoleRequested?: boolean;
}

export interface GateSnapshot {
  view: GateView;
  update: UpdateOffer | null;
}

export class MaintenanceGateState extends SnapshotObservable<GateSnapshot> {
  _isAdmin = false;
  _adminBypass = false;
  /** the latest maintenance record; null before the first one and after a malformed one */
  _maintenance: MaintenanceModel | null = null;
  _update: UpdateOffer | null = null;

  private _run = 0;
  private _active = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: Unsubscribe | null = null;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;
  _waitedTooLong = false;

  constructor(
    private readonly deps: GateDeps = platformGateDeps,
    private readonly options: GateOptions = {},
  ) {
    super();
  }

  protected snapshot(): GateSnapshot {
    return { view: this.view(), update: this._update };
  }

  view(): GateView {
    const m = this._maintenance;
    if (m === null) return this._waitedTooLong ? { kind: 'unreachable' } : { kind: 'waiting' };
    if (m.isUnderMaintenance && !(this._isAdmin && this._adminBypass)) {
      return { kind: 'maintenance', maintenance: m, isAdmin: this._isAdmin, adminEntry: this.options.consoleRequested === true && !this._isAdmin };
    }
    return { kind: 'child' };
  }

  /** The gate is shown: follow the maintenance document, read the admin flag, plan the update check. */
  start(): void {
    if (this._active) return;
    this._active = true;
    const run = ++this._run;
    this._unsubscribe = this.deps.maintenanceStatus().listen(
      (m) => {
        this._maintenance = m;
        this._stopWaiting();
        this.emit();
      },
      (e) => {
        if (e instanceof MaintenanceReadError && e.readable.isUnderMaintenance) {
          // maintenance is on: one bad field (a time out of range) must not open the gate; the
          // screen shows what could be read, and the operator's console shows the problem
          console.log(`⚠️ مستند الصيانة فيه حقول غير صالحة، تُعرض الصيانة بما أمكن قراءته: ${e.message}`);
          this._maintenance = e.readable;
        } else if (e instanceof SettingsFieldError) {
          // whether maintenance is on cannot be read: a typo there must not take the whole
          // audience off the air, viewers carry on as if there were no maintenance
          console.log(`⚠️ مستند الصيانة غير صالح، يستمر التطبيق دون صيانة: ${e.message}`);
          this._maintenance = NOT_UNDER_MAINTENANCE;
        } else {
          console.log(`❌ خطأ في قراءة حالة الصيانة: ${e.message}`);
          this._maintenance = null;
        }
        this.emit();
      },
    );
    this._startWaiting();
    void this._checkAdminStatus(run);
    void this._checkForUpdates(run);
  }

  private _startWaiting(): void {
    this._stopWaiting();
    this._waitedTooLong = false;
    this._waitTimer = setTimeout(() => {
      this._waitTimer = null;
      if (this._maintenance !== null) return;
      this._waitedTooLong = true;
      this.emit();
    }, GATE_WAIT_MS);
  }

  private _stopWaiting(): void {
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    this._waitTimer = null;
  }

  /** The connection message's retry: the spinner again while the store keeps trying. */
  retry = (): void => {
    if (!this._active || this._maintenance !== null) return;
    this._startWaiting();
    this.emit();
  };

  /** The gate went away: everything it started stops. */
  stop(): void {
    if (!this._active) return;
    this._active = false;
    this._run++;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._stopWaiting();
  }

  private isCurrent(run: number): boolean {
    return this._active && this._run === run;
  }

  async _checkAdminStatus(run = this._run): Promise<void> {
    let admin: boolean;
    try {
      admin = (await this.deps.readAdminFlag()) === true;
    } catch {
      admin = false;
    }
    if (!this.isCurrent(run)) return;
    this._isAdmin = admin;
    this.emit();
  }

  async _checkForUpdates(run = this._run): Promise<void> {
    await new Promise<void>((resolve) => {
      this._timer = setTimeout(() => {
        this._timer = null;
        resolve();
      }, UPDATE_CHECK_DELAY_MS);
    });
    if (!this.isCurrent(run)) return;
    if (!(await this.deps.checkForUpdate())) return;
    if (!this.isCurrent(run)) return;
    let offer: UpdateOffer;
    try {
      const doc = await this.deps.readUpdateDocument();
      if (!doc.exists || !doc.data) return;
      const updateInfo = AppUpdateModel.fromMap(doc.data);
      const installedVersion = await this.deps.getInstalledVersion();
      offer = { updateInfo, installedVersion };
    } catch {
      return;
    }
    if (!this.isCurrent(run)) return;
    this._update = offer;
    this.emit();
  }

  /** The maintenance screen's bypass: the pages are shown while this gate lives. */
  onAdminBypass = (): void => {
    this._adminBypass = true;
    this.emit();
  };

  /** The admin code was entered at the console's address: the device is an admin now and goes through. */
  onAdminCodeAccepted = (): void => {
    this._isAdmin = true;
    this._adminBypass = true;
    this.emit();
  };

  /** The update dialog was closed. */
  onUpdateClosed = (): void => {
    if (this._update === null) return;
    this._update = null;
    this.emit();
  };
}
