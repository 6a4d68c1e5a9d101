/*
 * Runs the shared contract suite, with `rights` on, against a server started for it and disposed
 * of through the target.
 */
import { startServer } from '../../../testing/harness';
import { contractTarget } from '../../../server/testing/contractTarget';
import { runContractSuite } from '../testing/contract';

runContractSuite('local content server', async () => {
  const server = await startServer({ demo: false });
  return contractTarget(server.url, () => server.dispose());
}, { rights: true });
