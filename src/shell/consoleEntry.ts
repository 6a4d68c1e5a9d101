// Opening the app at "/admin" (for example http://localhost:8080/admin) asks for the operator's
// console from any browser: the phone/tablet shell starts whatever the window size (a desktop
// window would otherwise get the television shell, which has no console), the splash and the code
// gate run as always, and once home is reached an admin device gets the console over it. A viewer
// device just gets home, and the address goes back to "/".
import { preferences } from '../platform/preferences';

const CONSOLE_PATH = '/admin';

/** Whether the app was opened at the console's address. */
export function openedAtConsole(pathname: string): boolean {
  return pathname === CONSOLE_PATH || pathname === `${CONSOLE_PATH}/`;
}

export interface ConsoleEntryDeps {
  readIsAdmin(): Promise<boolean | null>;
  openConsole(): void;
  /** puts the browser's address back to "/" */
  leaveConsoleAddress(): void;
}

export class ConsoleEntry {
  private _pending: boolean;

  constructor(readonly requested: boolean) {
    this._pending = requested;
  }

  /** Called when home is shown: the first time only, opens the console for an admin device. */
  async _atHome(deps: ConsoleEntryDeps): Promise<void> {
    if (!this._pending) return;
    this._pending = false;
    let admin = false;
    try {
      admin = (await deps.readIsAdmin()) ?? false;
    } catch (e) {
      console.log('⚠️ تعذرت قراءة صلاحية المشرف: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (admin) deps.openConsole();
    else deps.leaveConsoleAddress();
  }
}

/** The app's one entry, from the address it was opened at. */
export const consoleEntry = new ConsoleEntry(typeof location !== 'undefined' && openedAtConsole(location.pathname));

export const consoleEntryDeps = (openConsole: () => void): ConsoleEntryDeps => ({
  readIsAdmin: () => preferences.getBool('is_admin'),
  openConsole,
  leaveConsoleAddress: () => {
    if (typeof window !== 'undefined' && openedAtConsole(window.location.pathname)) window.history.replaceState(window.history.state, '', '/');
  },
});
