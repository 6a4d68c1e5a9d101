// Behind a load balancer every device reaches the server from the balancer's address: the bounds
// per address must count the device's own, which only a trusted balancer may tell.
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_CODE, startServer, type RunningServer } from '../testing/harness';
import { connectLocalStore, type LocalConnection, type WebSocketConstructor } from '../src/content/local';

/** A device whose connection says it was forwarded for `address`. */
async function deviceFrom(url: string, address: string, deviceId: string): Promise<LocalConnection> {
  const Forwarded = class extends WebSocket {
    constructor(u: string, protocols?: string[]) {
      super(u, protocols, { headers: { 'x-forwarded-for': address } });
    }
  };
  return connectLocalStore(url, { deviceId, WebSocketImpl: Forwarded as unknown as WebSocketConstructor });
}

describe.each([
  ['trusts the balancer', { ZURI_TRUSTED_PROXIES: '127.0.0.1' }, true],
  ['trusts no balancer (as by default)', {}, false],
])('a server that %s', (_name, env, trusted) => {
  let server: RunningServer;
  const devices: LocalConnection[] = [];
  afterAll(async () => {
    devices.forEach((d) => d.close());
    await server?.dispose();
  });

  it(`${trusted ? 'locks out the network a device was forwarded for, not the others' : 'ignores the forwarded address: every device is the connection\'s'}`, async () => {
    server = await startServer({ demo: false, env });
    const open = async (address: string, id: string) => {
      const d = await deviceFrom(server.url, address, id);
      devices.push(d);
      return d;
    };
    const guesser = await open('10.1.1.5', 'guesser');
    for (const code of ['0000', '1111', '2222', '3333', '5555']) expect(await guesser.verifyCode(code)).toEqual({ valid: false, isAdmin: false });
    await expect(guesser.verifyCode(ADMIN_CODE)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // the same /24 is locked out with it
    const neighbour = await open('10.1.1.9', 'neighbour');
    await expect(neighbour.verifyCode(ADMIN_CODE)).rejects.toMatchObject({ code: 'resource-exhausted' });
    const elsewhere = await open('10.2.2.2', 'elsewhere');
    const answer = elsewhere.verifyCode(ADMIN_CODE);
    if (trusted) await expect(answer).resolves.toEqual({ valid: true, isAdmin: true });
    else await expect(answer).rejects.toMatchObject({ code: 'resource-exhausted' });
  });
});
