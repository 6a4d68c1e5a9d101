import { connectClient, startServer, type RunningServer } from '../../../e2e/harness';
import { runContractSuite } from '../contract';

runContractSuite('local content server', async () => {
  const server: RunningServer = await startServer({ demo: false });
  const a = await connectClient(server.url, { admin: true });
  const b = await connectClient(server.url, { admin: true });
  return {
    store: a.store,
    files: a.files,
    other: b.store,
    async close() {
      a.close();
      b.close();
      await server.dispose();
    },
  };
});
