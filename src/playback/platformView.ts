// The app's side of native views and method channels: a view type is created by a factory the
// player engine registers, and talks to the widget that hosts it only over a named channel.

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

interface PendingCall {
  call: MethodCall;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface ChannelEnds {
  /** calls arriving at the app side (from the native view) */
  app: MethodCallHandler | null;
  /** calls arriving at the native side (from the app) */
  native: MethodCallHandler | null;
  /**
   * calls the native view made before the app end had its handler: a view starts reporting as
   * soon as it exists, while the widget installs its handler only once it learns the view's id
   */
  held: PendingCall[];
  /** the app end has listened once: from then on a missing handler means it has gone */
  appListened: boolean;
}

const channels = new Map<string, ChannelEnds>();
const MAX_HELD_CALLS = 64;

function ends(name: string): ChannelEnds {
  let e = channels.get(name);
  if (!e) {
    e = { app: null, native: null, held: [], appListened: false };
    channels.set(name, e);
  }
  return e;
}

class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

async function deliver(handler: MethodCallHandler | null, name: string, call: MethodCall): Promise<unknown> {
  if (!handler) throw new MissingPluginException(call.method, name);
  // a message crosses the channel asynchronously, never inside the sender's stack
  await Promise.resolve();
  return handler(call);
}

/** The application's end of a method channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return deliver(channels.get(this.name)?.native ?? null, this.name, { method, arguments: args });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const e = ends(this.name);
    e.app = handler;
    if (handler) {
      e.appListened = true;
      const held = e.held.splice(0);
      for (const p of held) deliver(handler, this.name, p.call).then(p.resolve, p.reject);
    }
    prune(this.name);
  }
}

function prune(name: string): void {
  const e = channels.get(name);
  if (e && !e.app && !e.native && e.held.length === 0) channels.delete(name);
}

/** The native view's end of the same channel. */
export class NativeMethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const call = { method, arguments: args };
    const e = channels.get(this.name);
    if (!e) return deliver(null, this.name, call);
    // held (in order) until the app end listens for the first time, as long as this end is open
    if (!e.app && e.native && !e.appListened) {
      if (e.held.length >= MAX_HELD_CALLS) {
        const dropped = e.held.shift()!;
        dropped.reject(new MissingPluginException(dropped.call.method, this.name));
      }
      return new Promise((resolve, reject) => e.held.push({ call, resolve, reject }));
    }
    return deliver(e.app, this.name, call);
  }

  /** Installs the handler; null closes this end and drops the calls still held for the app. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const e = ends(this.name);
    e.native = handler;
    if (!handler) {
      for (const p of e.held.splice(0)) p.reject(new MissingPluginException(p.call.method, this.name));
    }
    prune(this.name);
  }
}

export interface PlatformViewInstance {
  dispose(): void;
}

/** Builds a native view inside `container`; the creation parameters are read once, here. */
export type PlatformViewFactory = (viewId: number, creationParams: Record<string, unknown>, container: HTMLElement) => PlatformViewInstance;

/** Returns the factory, loading its code on first use if need be. */
export type FactoryLoader = () => PlatformViewFactory | Promise<PlatformViewFactory>;

const factories = new Map<string, FactoryLoader>();
let nextViewId = 0;

export function registerViewFactory(viewType: string, loader: FactoryLoader): void {
  factories.set(viewType, loader);
}

function isPromiseLike<T>(v: T | PromiseLike<T>): v is PromiseLike<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

/**
 * Creates a view of the given type; resolves once it exists, with its id. A factory whose code is
 * already loaded builds the view at once, inside this call, so that the view can start its work
 * before the browser's next frame; only the first view of a type waits for its code.
 */
export function createPlatformView(
  viewType: string,
  creationParams: Record<string, unknown>,
  container: HTMLElement,
): Promise<{ viewId: number; instance: PlatformViewInstance }> {
  const build = (factory: PlatformViewFactory) => {
    const viewId = nextViewId++;
    return { viewId, instance: factory(viewId, creationParams, container) };
  };
  try {
    const loader = factories.get(viewType);
    if (!loader) throw new Error(`Unknown platform view type: ${viewType}`);
    const loaded = loader();
    return isPromiseLike(loaded) ? Promise.resolve(loaded).then(build) : Promise.resolve(build(loaded));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** For tests: how many channel names have a handler on either end. */
export function openChannelCount(): number {
  return channels.size;
}
