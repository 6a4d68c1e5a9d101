/*
 * Runs the shared contract suite with one memory store serving as both `store` and `other`.
 */
import { runContractSuite } from './testing/contract';
import { createMemoryStore } from './memory';

runContractSuite('in-memory store', async () => {
  const store = createMemoryStore();
  return { store, files: store.files, other: store, close: () => {} };
});
