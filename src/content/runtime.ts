// The one connection of the running app to its content store, set once at start-up by the entry.
import type { CodeVerification, ContentStore, FileStorage } from './types';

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
}

let connection: ContentConnection | null = null;
let config: ClientConfig = { telegramUrl: '' };

export function setContentConnection(c: ContentConnection | null): void {
  connection = c;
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
