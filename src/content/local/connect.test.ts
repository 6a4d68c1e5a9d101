// Opening the connection, against the real content server: what the app asks for before the
// socket is up goes out right behind "hello", without waiting a round trip for its answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient, startServer, type RunningServer } from '../../../e2e/harness';
import type { DocumentSnapshot, QueryResult } from '../types';
import { openLocalStore, type WebSocketConstructor } from './index';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ demo: false });
});

afterAll(async () => {
  await server?.dispose();
});

/** A socket that writes down, in order, the kind of every message it sends (">") and receives ("<"). */
function recordingSocket(log: string[]): WebSocketConstructor {
  class Recording extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols);
      this.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { t?: string; s?: number };
        log.push(`< ${m.t ?? `s${m.s}`}`);
      });
    }
  }
  const send = WebSocket.prototype.send as (this: WebSocket, data: string) => void;
  Recording.prototype.send = function (this: WebSocket, data: string) {
    log.push(`> ${(JSON.parse(data) as { t: string }).t}`);
    send.call(this, data);
  } as typeof WebSocket.prototype.send;
  return Recording as unknown as WebSocketConstructor;
}

describe('connecting', () => {
  it('sends the live reads, reads and writes made before the socket was up right behind "hello"; the token rules them', async () => {
    const operator = await connectClient(server.url, { admin: true });
    const token = operator.token()!;
    operator.close();
    const log: string[] = [];
    const c = openLocalStore(server.url, { deviceId: operator.currentUser()!, token, WebSocketImpl: recordingSocket(log), cache: null });
    try {
      const live = new Promise<QueryResult>((resolve, reject) => c.store.watchQuery({ collection: 'categories' }, resolve, reject));
      const read = c.store.getDoc('settings', 'maintenance');
      // a write only the operator may make: allowed because "hello" with the token came first
      const write = c.store.set('categories', 'piped', { name: 'قسم' });
      const [docs, doc] = (await Promise.all([live, read, write])) as [QueryResult, DocumentSnapshot, void];
      expect(log.slice(0, 4)).toEqual(['> hello', '> watch', '> getDoc', '> set']);
      expect(log[4]).toBe('< hello');
      expect(Array.isArray(docs)).toBe(true);
      expect(doc.exists).toBe(false);
      expect((await c.store.getDoc('categories', 'piped')).data).toEqual({ name: 'قسم' });
      expect(c.role()).toBe('admin');
    } finally {
      c.close();
    }
  });

  it('a device without a token is still refused a write sent behind "hello"', async () => {
    const log: string[] = [];
    const c = openLocalStore(server.url, { deviceId: 'piped-viewer', WebSocketImpl: recordingSocket(log), cache: null });
    try {
      await expect(c.store.set('categories', 'nope', { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
      expect(log.slice(0, 3)).toEqual(['> hello', '> set', '< hello']);
    } finally {
      c.close();
    }
  });
});
