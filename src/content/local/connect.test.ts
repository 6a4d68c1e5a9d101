// Opening the connection, against the real content server: what the app asks for before the
// socket is up goes out right behind "hello", without waiting a round trip for its answer.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectClient, startServer, type RunningServer } from '../../../testing/harness';
import type { DocumentSnapshot, QueryResult } from '../types';
import { LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../wire';
import { EARLY_SOCKET_KEY } from './earlySocket';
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

describe("the page's own socket", () => {
  type Early = 'open' | 'connecting' | 'closed' | 'other token';

  /** Opens the socket the page would have opened, in the state asked for, where the adapter looks. */
  async function pageSocket(early: Early, token: string): Promise<WebSocket> {
    const url = server.url.replace(/^http/, 'ws') + '/api/ws';
    const protocols = early === 'other token' ? [] : [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
    const socket = new WebSocket(url, protocols);
    // (closed while connecting, this client reports an error where a browser's only closes)
    socket.on('error', () => {});
    if (early === 'open') await new Promise((resolve) => socket.once('open', resolve));
    if (early === 'closed') {
      await new Promise((resolve) => socket.once('open', resolve));
      socket.close();
      await new Promise((resolve) => socket.once('close', resolve));
    }
    (globalThis as Record<string, unknown>)[EARLY_SOCKET_KEY] = { socket, url, protocols };
    return socket;
  }

  it.each<[Early, boolean]>([
    ['open', true],
    ['connecting', true],
    ['closed', false],
    ['other token', false],
  ])('a socket the page opened (%s) is taken over: %s', async (early, taken) => {
    const operator = await connectClient(server.url, { admin: true });
    const token = operator.token()!;
    operator.close();
    const socket = await pageSocket(early, token);
    const made: string[] = [];
    class Counting extends WebSocket {
      constructor(url: string, protocols?: string[]) {
        super(url, protocols);
        made.push(url);
      }
    }
    const c = openLocalStore(server.url, { deviceId: operator.currentUser()!, token, WebSocketImpl: Counting as unknown as WebSocketConstructor, cache: null });
    try {
      // the operator's write: the token came with the greeting on whichever socket was used
      await c.store.set('categories', `early-${early.replace(' ', '-')}`, { name: 'قسم' });
      expect(c.role()).toBe('admin');
      expect(made).toHaveLength(taken ? 0 : 1);
      expect((globalThis as Record<string, unknown>)[EARLY_SOCKET_KEY]).toBeUndefined();
      if (!taken) await vi.waitFor(() => expect(socket.readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING));
    } finally {
      c.close();
    }
  });
});
