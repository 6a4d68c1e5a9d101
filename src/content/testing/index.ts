// Test helper: the app's content connection set to a fresh in-memory store.
import { createMemoryStore, type MemoryStore } from '../memory';
import { setContentConnection } from '../runtime';

/** `store` defaults to a new empty one; `currentUser` to "test-device". */
export function connectMemoryStore(options: { store?: MemoryStore; currentUser?: string | null } = {}): MemoryStore {
  const store = options.store ?? createMemoryStore();
  const user = options.currentUser === undefined ? 'test-device' : options.currentUser;
  setContentConnection({
    store,
    files: store.files,
    verifyCode: async () => ({ valid: false, isAdmin: false }),
    currentUser: () => user,
    close: () => {},
  });
  return store;
}

/** Resolves after the store's pending deliveries. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
