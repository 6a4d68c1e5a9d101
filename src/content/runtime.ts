// The one connection of the running app to its content store, set once at start-up by the entry.
import type { CodeVerification, ContentStore, FileStorage, Unsubscribe } from './types';

export interface ClientConfig {
  /** The operator's Telegram channel link; empty when not configured. */
  telegramUrl: string;
}

export interface ContentConnection {
  store: ContentStore;
  files: FileStorage;
  /** Asks the content server whether the code is valid; on success the connection carries the new role. */
  verifyCode(code: string): Promise<CodeVerification>;
  /** This device's identity, or null. */
  currentUser(): string | null;
  close(): void;
  /** whether the content server is reachable, for connections that know it */
  state?(): ConnectionState;
  onStateChange?(listener: (state: ConnectionState) => void): Unsubscribe;
}

/** 'connecting' until the first attempt ends; then 'online' or 'offline' */
export type ConnectionState = 'connecting' | 'online' | 'offline';

let connection: ContentConnection | null = null;
let config: ClientConfig = { telegramUrl: '' };

const connectionListeners = new Set<() => void>();

export function setContentConnection(c: ContentConnection | null): void {
  connection = c;
  for (const l of [...connectionListeners]) l();
}

/** The reachability of the content server; 'online' for connections that do not tell. */
export function connectionState(): ConnectionState {
  if (!connection) return 'connecting';
  return connection.state ? connection.state() : 'online';
}

/** Calls `listener` whenever `connectionState()` may have changed. */
export function watchConnectionState(listener: () => void): Unsubscribe {
  let off: Unsubscribe | null = null;
  const follow = () => {
    off?.();
    off = connection?.onStateChange ? connection.onStateChange(() => listener()) : null;
  };
  const onConnection = () => {
    follow();
    listener();
  };
  connectionListeners.add(onConnection);
  follow();
  return () => {
    connectionListeners.delete(onConnection);
    off?.();
  };
}

export function getContentConnection(): ContentConnection {
  if (!connection) throw new Error('content store is not connected');
  return connection;
}

export function contentStore(): ContentStore {
  return getContentConnection().store;
}

export function fileStorage(): FileStorage {
  return getContentConnection().files;
}

export function currentUser(): string | null {
  return connection ? connection.currentUser() : null;
}

export function setClientConfig(c: ClientConfig): void {
  config = c;
}

export function clientConfig(): ClientConfig {
  return config;
}
