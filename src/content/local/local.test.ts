import { connectClient, startServer, type RunningServer } from '../../../e2e/harness';
import { runContractSuite } from '../contract';

runContractSuite('local content server', async () => {
  const server: RunningServer = await startServer({ demo: false });
  const a = await connectClient(server.url, { admin: true });
  const b = await connectClient(server.url, { admin: true });
  const v = await connectClient(server.url, { viewer: true });
  return {
    store: a.store,
    files: a.files,
    other: b.store,
    viewer: { store: v.store, deviceId: v.currentUser()! },
    async close() {
      a.close();
      b.close();
      v.close();
      await server.dispose();
    },
  };
}, { rights: true });
