// The pressed look of a category card or channel tile. Touch-down shows it, a cancelled touch
// clears it; a tap keeps it on for a short pause, opens the route and clears it once that route
// is closed again. A remote's focus shows the same look.

export interface PressLook {
  pressed: boolean;
  focused: boolean;
}

export class PressState {
  private _pressed = false;
  private _focused = false;
  private _opening = false;
  private _disposed = false;
  private _snapshot: PressLook = { pressed: false, focused: false };
  private readonly _listeners = new Set<() => void>();

  /** `delayMs`: the pause between the tap and opening the route. */
  constructor(private readonly delayMs: number) {}

  get pressed(): boolean {
    return this._pressed;
  }

  get focused(): boolean {
    return this._focused;
  }

  /** true while a tap's route is being opened or is open */
  get opening(): boolean {
    return this._opening;
  }

  /** whether the pressed look is shown (pressed or focused by a remote) */
  get highlighted(): boolean {
    return this._pressed || this._focused;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): PressLook => this._snapshot;

  touchDown(): void {
    this._setPressed(true);
  }

  touchCancel(): void {
    if (!this._opening) this._setPressed(false);
  }

  setFocused(focused: boolean): void {
    if (this._focused === focused) return;
    this._focused = focused;
    this._emit();
  }

  /** The tile was rebuilt from a new result: its pressed flag starts false again. */
  reset(): void {
    this._setPressed(false);
  }

  /**
   * A tap (or OK): pressed look on, the pause, then `open()`; the look goes off when the promise
   * it returns settles (the opened route was closed). A second tap while one is under way is
   * ignored, so one tap never opens a route twice.
   */
  async activate(open: () => Promise<unknown>): Promise<void> {
    if (this._opening || this._disposed) return;
    this._opening = true;
    this._setPressed(true);
    try {
      await new Promise<void>((resolve) => setTimeout(resolve, this.delayMs));
      if (this._disposed) return;
      await open();
    } catch (e) {
      console.log('❌ فتح الصفحة فشل:', e);
    } finally {
      this._opening = false;
      this._setPressed(false);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _setPressed(pressed: boolean): void {
    if (this._pressed === pressed) return;
    this._pressed = pressed;
    this._emit();
  }

  private _emit(): void {
    if (this._disposed) return;
    this._snapshot = { pressed: this._pressed, focused: this._focused };
    for (const l of this._listeners) l();
  }
}
