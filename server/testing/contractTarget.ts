// The clients the content store's contract runs with, against a content server (or a balancer in
// front of several): an admin client whose socket a test can cut, a second admin client and a
// viewer.
import WebSocket from 'ws';
import { ADMIN_CODE, connectClient } from '../../testing/harness';
import type { ContractTarget } from '../../src/content/testing/contract';
import { connectLocalStore, type WebSocketConstructor } from '../../src/content/local';

export async function contractTarget(url: string, dispose: () => Promise<void>): Promise<ContractTarget> {
  // the listening client keeps a hold of its socket, so that a test can cut it
  let socket: WebSocket | null = null;
  const Tracked = class extends WebSocket {
    constructor(address: string) {
      super(address);
      this.once('open', () => (socket = this as WebSocket));
    }
  };
  const a = await connectLocalStore(url, { deviceId: `contract-${process.pid}-${Math.random().toString(36).slice(2, 8)}`, WebSocketImpl: Tracked as unknown as WebSocketConstructor });
  if (!(await a.verifyCode(ADMIN_CODE)).valid) throw new Error('the admin code was refused');
  const b = await connectClient(url, { admin: true });
  const v = await connectClient(url, { viewer: true });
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
      await dispose();
    },
  };
}
