// Test helper: the app's content connection set to a fresh in-memory store.
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { setContentConnection } from '../content/runtime';

export function useMemoryConnection(): MemoryStore {
  const store = createMemoryStore();
  setContentConnection({
    store,
    files: store.files,
    verifyCode: async () => ({ valid: false, isAdmin: false }),
    currentUser: () => 'test-device',
    close: () => {},
  });
  return store;
}

/** Resolves after the store's pending deliveries. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
