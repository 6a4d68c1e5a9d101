import WebSocket from 'ws';
import { ADMIN_CODE, connectClient, startServer, type RunningServer } from '../../../e2e/harness';
import { runContractSuite } from '../contract';
import { connectLocalStore, type WebSocketConstructor } from '.';

runContractSuite('local content server', async () => {
  const server: RunningServer = await startServer({ demo: false });
  // the listening client keeps a hold of its socket, so that a test can cut it
  let socket: WebSocket | null = null;
  const Tracked = class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.once('open', () => (socket = this as WebSocket));
    }
  };
  const b = await connectClient(server.url, { admin: true });
  const v = await connectClient(server.url, { viewer: true });
  const a = await connectLocalStore(server.url, { deviceId: `contract-${process.pid}`, WebSocketImpl: Tracked as unknown as WebSocketConstructor });
  if (!(await a.verifyCode(ADMIN_CODE)).valid) throw new Error('the admin code was refused');
  return {
    store: a.store,
    files: a.files,
    other: b.store,
    viewer: { store: v.store, deviceId: v.currentUser()! },
    dropConnection: () => socket?.terminate(),
    async close() {
      a.close();
      b.close();
      v.close();
      await server.dispose();
    },
  };
}, { rights: true });
