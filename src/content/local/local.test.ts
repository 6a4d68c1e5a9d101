/*
 * Runs the shared contract suite against a started server, handing contractTarget the callback
 * that disposes of it.
 */
import { startServer } from '../../../e2e/harness';
import { contractTarget } from '../../../server/testing/contractTarget';
import { runContractSuite } from '../contract';

runContractSuite('local content server', async () => {
  const server = await startServer({ demo: false });
  return contractTarget(server.url, () => server.dispose());
}, { rights: true });
