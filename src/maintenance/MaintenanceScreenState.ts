// The maintenance screen's hidden administrator entry: five taps on the emblem.
import { heavyImpact } from '../platform/haptics';
import { SnapshotObservable } from '../ui/observable';

const ADMIN_TAPS = 5;

export interface MaintenanceScreenSnapshot {
  adminTapCount: number;
  adminDialogOpen: boolean;
}

export class MaintenanceScreenState extends SnapshotObservable<MaintenanceScreenSnapshot> {
  _adminTapCount = 0;
  _adminDialogOpen = false;

  constructor(
    private isAdmin: boolean,
    private onAdminBypass: () => void,
    private readonly pulse: () => Promise<void> | void = heavyImpact,
  ) {
    super();
  }

  protected snapshot(): MaintenanceScreenSnapshot {
    return { adminTapCount: this._adminTapCount, adminDialogOpen: this._adminDialogOpen };
  }

  /** The inputs of the screen, as the gate gives them on each build. */
  setInputs(isAdmin: boolean, onAdminBypass: () => void): void {
    this.isAdmin = isAdmin;
    this.onAdminBypass = onAdminBypass;
  }

  /** No time window: the count stays as long as the screen does. */
  _handleAdminTap(): void {
    if (!this.isAdmin) return;
    this._adminTapCount++;
    if (this._adminTapCount >= ADMIN_TAPS) {
      void this.pulse();
      this._showAdminDialog();
      this._adminTapCount = 0;
    }
    this.emit();
  }

  _showAdminDialog(): void {
    this._adminDialogOpen = true;
    this.emit();
  }

  /** "إلغاء" or a tap outside. */
  closeAdminDialog(): void {
    if (!this._adminDialogOpen) return;
    this._adminDialogOpen = false;
    this.emit();
  }

  /** "تجاوز الصيانة": close the dialog, then step past the screen. */
  bypass(): void {
    this._adminDialogOpen = false;
    this.emit();
    this.onAdminBypass();
  }
}
