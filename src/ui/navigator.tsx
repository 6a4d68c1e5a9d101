// The app's Navigator: a stack of named routes with argument maps.
//
// - `pushNamed(name, args)` settles with the pop result when that route is popped (or replaced);
// - `pushReplacementNamed(name, args)` swaps the top route for a new one;
// - `pop(result)` closes the top route; `canPop()` tells whether there is one under it;
// - a route table plus a route generator for names that are not in the table ("/channel");
// - the browser's back button (history API), the Android back button and the remote's back key
//   pop the top route of the navigator that owns the history; while a dialog is open they close
//   that dialog only, as Escape does (a dialog that may not be dismissed stays, and so does the page);
// - pages underneath stay mounted (state, scroll position, subscriptions) and are covered by the
//   page above, hidden and inert; the focus they had is given back when they are shown again.
//
// A screen that handles the back key itself calls `event.preventDefault()` (or pops by itself in
// its own keydown handler): the navigator then leaves that key press alone.
import { Observable } from './observable';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { remoteKeyOf } from './keys';
import { PageErrorBoundary } from './ErrorBoundary';

export type RouteArgs = Record<string, unknown>;
type RouteBuilder = (args: RouteArgs) => ReactNode;
export type RouteTable = Record<string, RouteBuilder>;
/** Builds a page for a name that is not in the table, or yields null when it does not know the name. */
export type RouteGenerator = (name: string, args: RouteArgs) => ReactNode | null;

export interface RouteEntry {
  key: number;
  name: string;
  args: RouteArgs;
  build: () => ReactNode;
  /** settles the pushNamed promise of this entry */
  settle: (result: unknown) => void;
  /** the element that had the focus on this page when a page was pushed over it */
  savedFocus: Element | null;
}

export interface NavigatorHandle {
  pushNamed(name: string, args?: RouteArgs): Promise<unknown>;
  pushReplacementNamed(name: string, args?: RouteArgs): Promise<unknown>;
  pop(result?: unknown): void;
  canPop(): boolean;
}

/** The history hooks a controller uses; the browser's own by default. */
interface HistoryPort {
  push(depth: number): void;
  replace(depth: number): void;
  back(): void;
}

let nextKey = 1;

/** The stack itself, without React: observable through `subscribe` / `getStack`. */
class NavigatorController extends Observable implements NavigatorHandle {
  private stack: RouteEntry[] = [];
  /** counts pops, so a key handler can tell whether a screen already popped during one key press */
  popCount = 0;
  history: HistoryPort | null = null;

  constructor(
    private readonly routes: RouteTable,
    private readonly generator: RouteGenerator | undefined,
    initialRoute: string,
    initialArgs: RouteArgs = {},
    home?: ReactNode,
  ) {
    super();
    if (home !== undefined) {
      // a home page of its own, not reachable by name
      this.stack = [{ key: nextKey++, name: '', args: {}, build: () => home, settle: () => {}, savedFocus: null }];
      return;
    }
    const first = this.resolve(initialRoute, initialArgs);
    if (first) this.stack = [first];
    else console.log(`⚠️ Navigator: no route named "${initialRoute}"`);
  }

  getStack = (): readonly RouteEntry[] => this.stack;

  get depth(): number {
    return this.stack.length;
  }

  private emit(): void {
    this.notifyListeners();
  }

  private resolve(name: string, args: RouteArgs): RouteEntry | null {
    const builder = Object.prototype.hasOwnProperty.call(this.routes, name) ? this.routes[name] : undefined;
    let build: (() => ReactNode) | null = null;
    if (builder) {
      build = () => builder(args);
    } else if (this.generator) {
      // the generator decides now whether it knows the name; the page itself is built when drawn
      const page = this.generator(name, args);
      if (page !== null && page !== undefined) build = () => page;
    }
    if (!build) return null;
    // settle is replaced by attachPromise
    return { key: nextKey++, name, args, build, settle: () => {}, savedFocus: null };
  }

  private attachPromise(entry: RouteEntry): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      let done = false;
      entry.settle = (result) => {
        if (done) return;
        done = true;
        resolve(result);
      };
    });
  }

  pushNamed = (name: string, args: RouteArgs = {}): Promise<unknown> => {
    const entry = this.resolve(name, args);
    if (!entry) {
      console.log(`⚠️ Navigator: no route named "${name}"`);
      return Promise.resolve(undefined);
    }
    const promise = this.attachPromise(entry);
    const below = this.stack[this.stack.length - 1];
    if (below && typeof document !== 'undefined') below.savedFocus = document.activeElement;
    this.stack = [...this.stack, entry];
    this.history?.push(this.stack.length - 1);
    this.emit();
    return promise;
  };

  pushReplacementNamed = (name: string, args: RouteArgs = {}): Promise<unknown> => {
    const entry = this.resolve(name, args);
    if (!entry) {
      console.log(`⚠️ Navigator: no route named "${name}"`);
      return Promise.resolve(undefined);
    }
    const promise = this.attachPromise(entry);
    const old = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), entry];
    this.history?.replace(this.stack.length - 1);
    this.emit();
    old?.settle(undefined);
    return promise;
  };

  canPop = (): boolean => this.stack.length > 1;

  pop = (result?: unknown): void => {
    if (!this.popLocal(result)) return;
    this.history?.back();
  };

  /** Pops without touching the browser history (the history moved by itself). */
  popLocal(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.popCount++;
    this.emit();
    top.settle(result);
    return true;
  }

  /** Pops down to `depth` entries (the browser went back several steps). */
  popTo(depth: number): void {
    while (this.stack.length > Math.max(1, depth)) this.popLocal(undefined);
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);

interface RouteInfo {
  name: string;
  args: RouteArgs;
}
const RouteContext = createContext<RouteInfo>({ name: '', args: {} });

/** The nearest navigator. Outside any navigator every operation logs and does nothing. */
export function useNavigator(): NavigatorHandle {
  const controller = useContext(NavigatorContext);
  return controller ?? detached;
}

const detached: NavigatorHandle = {
  pushNamed: (name) => {
    console.log(`⚠️ Navigator: no navigator for "${name}"`);
    return Promise.resolve(undefined);
  },
  pushReplacementNamed: (name) => {
    console.log(`⚠️ Navigator: no navigator for "${name}"`);
    return Promise.resolve(undefined);
  },
  pop: () => {},
  canPop: () => false,
};

/** The argument map of the page this is called in ({} when it has none). */
export function useRouteArgs(): Record<string, unknown> {
  return useContext(RouteContext).args;
}

interface HistoryState {
  zuriDepth?: number;
}

/** The dialog on top (the last open one), or null. */
function topModal(): Element | null {
  if (typeof document === 'undefined') return null;
  const open = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)');
  return open.length ? open[open.length - 1] : null;
}

/**
 * The back action on an open dialog: what Escape does to it (closes it, unless it may not be
 * dismissed). True when there was a dialog.
 */
function backOnDialog(): boolean {
  const top = topModal();
  if (!top) return false;
  const active = document.activeElement;
  const target = active && top.contains(active) ? active : top;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

/** Connects a controller to the browser history: back = pop. Returns the disconnect function. */
function connectBrowserHistory(controller: NavigatorController): () => void {
  const startState = (window.history.state ?? {}) as HistoryState;
  // a reload keeps the history entries of the previous run: count on from there
  const base = typeof startState.zuriDepth === 'number' ? startState.zuriDepth : 0;
  let ignore = 0;
  // the address of the current entry, to put back when a back step only closes a dialog
  let href = window.location.href;
  const state = (depth: number): HistoryState => ({ ...((window.history.state ?? {}) as object), zuriDepth: base + depth });
  window.history.replaceState(state(controller.depth - 1), '');
  controller.history = {
    push: (depth) => {
      window.history.pushState({ zuriDepth: base + depth }, '');
      href = window.location.href;
    },
    replace: (depth) => {
      window.history.replaceState({ zuriDepth: base + depth }, '');
      href = window.location.href;
    },
    back: () => {
      ignore++;
      window.history.back();
    },
  };
  const onPopState = (e: PopStateEvent) => {
    if (ignore > 0) {
      ignore--;
      href = window.location.href;
      return;
    }
    const depthNow = (e.state as HistoryState | null)?.zuriDepth;
    if (topModal() && typeof depthNow === 'number' && depthNow - base + 1 < controller.depth) {
      // back with a dialog open closes the dialog, not the page under it: the page's entry comes back
      window.history.pushState({ zuriDepth: base + controller.depth - 1 }, '', href);
      backOnDialog();
      return;
    }
    href = window.location.href;
    const target = (e.state as HistoryState | null)?.zuriDepth;
    if (typeof target !== 'number') return;
    const depth = target - base + 1;
    if (depth < controller.depth) {
      controller.popTo(depth);
    } else if (depth > controller.depth) {
      // forward to a page that is gone: step back again
      ignore++;
      window.history.go(controller.depth - depth);
    }
  };
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    controller.history = null;
  };
}

/** Whether a dialog or sheet is open (it takes the back key itself). */
export function modalOpen(): boolean {
  return typeof document !== 'undefined' && document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

export interface NavigatorProps {
  routes: RouteTable;
  onGenerateRoute?: RouteGenerator;
  initialRoute?: string;
  initialArgs?: RouteArgs;
  /** The first page, when it is not one of the named routes (the television shell's home) */
  home?: ReactNode;
  /** This navigator owns the browser history and the back keys (the outermost one on screen). */
  history?: boolean;
  /** Wraps every page (for example a text direction) */
  wrapPage?: (page: ReactNode, entry: RouteEntry, index: number) => ReactNode;
}

/** Draws a stack of pages; routes are read once, when it mounts. */
export function Navigator({ routes, onGenerateRoute, initialRoute = '/', initialArgs, home, history = false, wrapPage }: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(routes, onGenerateRoute, initialRoute, initialArgs, home));
  const stack = useSyncExternalStore(controller.subscribe, controller.getStack, controller.getStack);

  useEffect(() => {
    if (!history || typeof window === 'undefined') return;
    const disconnect = connectBrowserHistory(controller);
    let popsAtKeyStart = 0;
    const onKeyCapture = () => {
      popsAtKeyStart = controller.popCount;
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || remoteKeyOf(e) !== 'back' || e.key === 'Backspace') return;
      // a screen that popped by itself in this key press has handled it
      if (controller.popCount !== popsAtKeyStart) return;
      const target = e.target as HTMLElement | null;
      if (e.key === 'Escape' && target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      // a dialog hears Escape itself; a browser's back key comes back as a history step (above)
      if (modalOpen() || !controller.canPop()) return;
      e.preventDefault();
      controller.pop();
    };
    window.addEventListener('keydown', onKeyCapture, true);
    window.addEventListener('keydown', onKey);
    let removeBackButton: (() => void) | null = null;
    let cancelled = false;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', () => {
        if (backOnDialog()) return;
        if (controller.canPop()) controller.pop();
        else void App.minimizeApp();
      }).then((handle) => {
        if (cancelled) void handle.remove();
        else removeBackButton = () => void handle.remove();
      });
    }
    return () => {
      cancelled = true;
      disconnect();
      window.removeEventListener('keydown', onKeyCapture, true);
      window.removeEventListener('keydown', onKey);
      removeBackButton?.();
    };
  }, [controller, history]);

  // give the uncovered page its focus back
  const top = stack[stack.length - 1];
  const lastTop = useRef<RouteEntry | undefined>(top);
  useLayoutEffect(() => {
    const previous = lastTop.current;
    lastTop.current = top;
    if (!top || previous === top) return;
    const wasPushed = previous !== undefined && stack.indexOf(previous) >= 0;
    if (!wasPushed && top.savedFocus instanceof HTMLElement && top.savedFocus.isConnected) {
      const el = top.savedFocus;
      top.savedFocus = null;
      // after the page stops being inert
      requestAnimationFrame(() => el.focus({ preventScroll: true }));
    }
  }, [top, stack]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div data-navigator="" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {stack.map((entry, index) => (
          <RoutePage key={entry.key} entry={entry} index={index} isCurrent={index === stack.length - 1} wrapPage={wrapPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RoutePage({
  entry,
  index,
  isCurrent,
  wrapPage,
}: {
  entry: RouteEntry;
  index: number;
  isCurrent: boolean;
  wrapPage?: NavigatorProps['wrapPage'];
}) {
  const info = useMemo<RouteInfo>(() => ({ name: entry.name, args: entry.args }), [entry]);
  // built once per entry: the page keeps its state while covered
  const page = useMemo(() => entry.build(), [entry]);
  // a page that fails (its code did not load, or it threw) stays a page, with a retry
  const controller = useContext(NavigatorContext);
  const back = index > 0 && controller ? () => controller.pop() : undefined;
  const guarded = (
    <PageErrorBoundary name={entry.name} onBack={back}>
      {page}
    </PageErrorBoundary>
  );
  const content = wrapPage ? wrapPage(guarded, entry, index) : guarded;
  return (
    <RouteContext.Provider value={info}>
      <div
        data-route={entry.name}
        data-current={isCurrent ? 'true' : 'false'}
        aria-hidden={isCurrent ? undefined : true}
        inert={!isCurrent}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          zIndex: index,
          visibility: isCurrent ? 'visible' : 'hidden',
          // a covered page keeps its state and scroll position but costs no style or layout work
          // while it is covered (entering full screen, for one, lays out the whole document)
          contentVisibility: isCurrent ? 'visible' : 'hidden',
        }}
      >
        {content}
      </div>
    </RouteContext.Provider>
  );
}
