// What one connection may do and hold: the role after a code check, the connection bounds per
// address and in all, the live queries of one socket and its one "hello".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_CODE, connectClient, startServer, VIEWER_CODE, type RunningServer } from '../testing/harness';
import { Timestamp } from '../src/content/values';
import { LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/content/wire';

type Msg = Record<string, unknown>;

/** A socket that speaks the live protocol by hand: `ask` sends one message and waits for its answer. */
async function openRaw(url: string, protocols?: string[]) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws', protocols);
  // Messages are kept until some `next` claims them, so an answer that arrives before the test
  // waits for it is not lost.
  const inbox: Msg[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (m) => {
    inbox.push(JSON.parse(m.toString()));
    wake?.();
  });
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  // A refused handshake rejects here through the "error" event, so `openRaw` itself fails; the
  // tests of the connection bounds rely on that.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  // Takes the first matching message out of the inbox and leaves the others for later calls, so
  // answers may be awaited in another order than they came. The inbox is searched before the
  // deadline and the socket's state are checked: a message that came just before a close is still
  // returned.
  const next = async (match: (m: Msg) => boolean, ms = 3000): Promise<Msg> => {
    const end = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (Date.now() > end || ws.readyState !== ws.OPEN) throw new Error('no answer');
      // Woken by the next message or after 50 ms, whichever is first; without the timer, a silent
      // or closed socket would never reach the deadline check above.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
  };
  // Each question carries its own number and only the answer with the same `r` matches. A refusal
  // matches too and is returned as a message, not thrown, so tests can look at its code.
  let r = 0;
  const ask = async (m: Msg): Promise<Msg> => {
    const id = ++r;
    ws.send(JSON.stringify({ ...m, r: id }));
    return next((a) => a.r === id);
  };
  return { ws, next, ask, closed, send: (m: Msg) => ws.send(JSON.stringify(m)) };
}

/** Whether a socket is let in: it opens and answers its "hello". */
async function admitted(url: string, deviceId: string, token?: string): Promise<boolean> {
  try {
    // The token travels both in the handshake's protocols and in the "hello", so it can be seen
    // before the socket opens as well as after.
    const c = await openRaw(url, token ? [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : undefined);
    c.send({ t: 'hello', deviceId, token });
    await c.next((m) => m.t === 'hello', 2000);
    c.ws.close();
    // Waits until the close is complete on this side, so that one call's socket does not overlap
    // with the next call's.
    await c.closed;
    return true;
  } catch {
    // A refused handshake, a socket closed early and a missing "hello" within 2 seconds all count
    // as not admitted.
    return false;
  }
}

describe('a connection after a wrong code', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false });
    const admin = await connectClient(server.url, { admin: true });
    // Gives the guessing device an existing document of another device to be refused.
    await admin.store.set('users', 'someone-else', { deviceId: 'someone-else', favorites: [] });
    admin.close();
  });
  // `?.` because this also runs when `startServer` failed and `server` was never set.
  afterAll(() => server?.dispose());

  it('gets no role: no verified fields, nothing past what a new device may read', async () => {
    const c = await openRaw(server.url);
    c.send({ t: 'hello', deviceId: 'guesser' });
    expect(await c.next((m) => m.t === 'hello')).toMatchObject({ role: null });
    // Uses "0000" unless it is one of the real codes, and "9999" then.
    const wrong = [VIEWER_CODE, ADMIN_CODE].includes('0000') ? '9999' : '0000';
    const verified = await c.ask({ t: 'verify', code: wrong });
    // A wrong code is a normal answer with `valid: false`, not an error, and it brings no token.
    expect(verified).toMatchObject({ t: 'ok', valid: false });
    expect(verified.token).toBeUndefined();

    // The raw socket does no encoding, so the timestamp is written in its wire form by hand.
    const now = { $ts: [Math.floor(Date.now() / 1000), 0] };
    // `isAdmin` is sent as false on purpose: the field itself is refused, whatever its value. The
    // verification date goes in a merge, so that way of writing is covered as well.
    const refused: [string, Msg][] = [
      ['codeVerified', { t: 'set', c: 'users', id: 'guesser', data: { codeVerified: true } }],
      ['isAdmin', { t: 'set', c: 'users', id: 'guesser', data: { isAdmin: false } }],
      ['lastVerificationDate', { t: 'set', c: 'users', id: 'guesser', data: { lastVerificationDate: now }, merge: true }],
      ['another device', { t: 'getDoc', c: 'users', id: 'someone-else' }],
      ['the users collection', { t: 'get', q: { collection: 'users' } }],
      ['content', { t: 'set', c: 'channels', id: 'x', data: { name: 'x' } }],
    ];
    for (const [what, m] of refused) {
      expect(await c.ask(m), what).toMatchObject({ t: 'error', code: 'permission-denied' });
    }
    // what any new device may do still works
    expect(await c.ask({ t: 'set', c: 'users', id: 'guesser', data: { favorites: ['a'] } })).toMatchObject({ t: 'ok' });
    c.ws.close();
    const admin = await connectClient(server.url, { admin: true });
    // The exact match shows that the refused writes left none of their fields behind.
    expect((await admin.store.getDoc('users', 'guesser')).data).toEqual({ favorites: ['a'] });
    admin.close();
  });

  it('a right code afterwards gives the role as usual', async () => {
    const c = await connectClient(server.url, { deviceId: 'second-try' });
    // Wrong and right code go over the same connection, so a failed try must not spoil the later
    // one.
    expect((await c.verifyCode([VIEWER_CODE, ADMIN_CODE].includes('0000') ? '9999' : '0000')).valid).toBe(false);
    expect(c.role()).toBeNull();
    expect((await c.verifyCode(VIEWER_CODE)).valid).toBe(true);
    // `codeVerified` is the field a device without a role is refused; here the write must succeed,
    // or the awaited `set` rejects and fails the test.
    await c.store.set('users', 'second-try', { codeVerified: true, lastActive: Timestamp.now() }, { merge: true });
    c.close();
  });
});

describe('one socket', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false });
  });
  afterAll(() => server?.dispose());

  it('says "hello" once: a second one is refused and the first identity stays', async () => {
    const c = await openRaw(server.url);
    c.send({ t: 'hello', deviceId: 'first' });
    await c.next((m) => m.t === 'hello');
    c.send({ t: 'hello', deviceId: 'second' });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ code: 'invalid-argument' });
    // The two writes show which identity the socket holds: the document of "second" is refused,
    // that of "first" is accepted.
    expect(await c.ask({ t: 'set', c: 'users', id: 'second', data: { favorites: [] } })).toMatchObject({ code: 'permission-denied' });
    expect(await c.ask({ t: 'set', c: 'users', id: 'first', data: { favorites: [] } })).toMatchObject({ t: 'ok' });
    c.ws.close();
  });

  it('holds at most a thousand live queries; an ended one frees its place', async () => {
    const c = await openRaw(server.url);
    c.send({ t: 'hello', deviceId: 'watcher' });
    await c.next((m) => m.t === 'hello');
    // Each query filters on another value of `n`, so these are a thousand different queries and
    // not one repeated.
    for (let s = 1; s <= 1000; s++) c.send({ t: 'watch', s, q: { collection: 'channels', where: [['n', '==', s]] } });
    // every one of them gets its first result
    for (let s = 1; s <= 1000; s++) await c.next((m) => m.s === s && m.t !== 'subError');
    c.send({ t: 'watch', s: 1001, q: { collection: 'channels' } });
    expect(await c.next((m) => m.s === 1001)).toMatchObject({ t: 'subError', code: 'resource-exhausted' });
    // Sent without waiting for an answer: the socket keeps the order, so the place is freed before
    // watch 1002 asks for it.
    c.send({ t: 'unwatch', s: 1 });
    c.send({ t: 'watch', s: 1002, q: { collection: 'channels' } });
    expect((await c.next((m) => m.s === 1002)).t).not.toBe('subError');
    c.ws.close();
  });

  it('results the network does not take at once go out as it reads, and count as unsent only until taken', async () => {
    const admin = await connectClient(server.url, { admin: true });
    const stats = async () => (await (await fetch(`${server.url}/api/stats`, { headers: { authorization: `Bearer ${admin.token()}` } })).json()) as { sockets: number; queuedBytes: number };
    // 900 KB stays under the 1 MB bound of one document, and twelve results of it make up the 11
    // MB below.
    await admin.store.set('channels', 'huge', { n: 0, body: 'z'.repeat(900 * 1024) });
    const c = await openRaw(server.url);
    // Reaches the TCP socket under the WebSocket: pausing it stops the reading itself, so data
    // backs up towards the server.
    const raw = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    c.send({ t: 'hello', deviceId: 'slow-reader' });
    await c.next((m) => m.t === 'hello');
    // the device stops reading, then asks for 11 MB of results: more than the network holds
    raw.pause();
    const watches = Array.from({ length: 12 }, (_, s) => s);
    for (const s of watches) c.send({ t: 'watchDoc', s, c: 'channels', id: 'huge' });
    // Polled because the watches were only sent; the queue grows once the server has worked
    // through them.
    await expect.poll(async () => (await stats()).queuedBytes, { timeout: 5000 }).toBeGreaterThan(0);
    // Changes the document while results for its first version are still waiting to go out.
    await admin.store.update('channels', 'huge', { n: 1 });
    raw.resume();
    // every watch ends at the newest version, and nothing is counted as unsent any more
    for (const s of watches) await c.next((m) => m.s === s && (m.doc as { data?: { n?: number } } | undefined)?.data?.n === 1, 10_000);
    await expect.poll(stats, { timeout: 5000 }).toMatchObject({ queuedBytes: 0 });
    // The admin's socket and the slow reader's are both still open.
    expect((await stats()).sockets).toBeGreaterThanOrEqual(2);
    c.ws.close();
    admin.close();
  });
});

describe('connections per address and in all', () => {
  let server: RunningServer;
  let adminToken: string;
  beforeAll(async () => {
    // The share per address is set far out of reach, so only the total of 3 can refuse a
    // connection in this group.
    server = await startServer({ demo: false, env: { ZURI_MAX_CONNECTIONS: '3', ZURI_MAX_CONNECTIONS_PER_ADDRESS: '100000' } });
    const admin = await connectClient(server.url, { admin: true });
    // The token is kept after its connection closes and lets `admitted` come back as an admin
    // later.
    adminToken = admin.token()!;
    admin.close();
  });
  afterAll(() => server?.dispose());

  it('past the total only an admin gets in, and a closed socket gives its place back', async () => {
    const held = await Promise.all([1, 2, 3].map(() => connectClient(server.url)));
    expect(await admitted(server.url, 'fourth')).toBe(false);
    expect(await admitted(server.url, 'admin-device', adminToken)).toBe(true);
    // Frees one of the three places; the other two clients stay connected, so there is room for
    // just one more.
    held[0].close();
    // the place comes back once the server has seen the close
    let back = false;
    for (let i = 0; i < 40 && !back; i++) {
      // A successful try closes its own socket again, so the probe does not keep the place it
      // found.
      back = await admitted(server.url, 'fourth');
      if (!back) await new Promise((r) => setTimeout(r, 50));
    }
    expect(back).toBe(true);
    // and stays given back after many opens and closes
    for (let i = 0; i < 10; i++) expect(await admitted(server.url, `again-${i}`)).toBe(true);
    held.slice(1).forEach((c) => c.close());
  });
});

describe('connections of one address', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false, env: { ZURI_MAX_CONNECTIONS_PER_ADDRESS: '3' } });
  });
  afterAll(() => server?.dispose());

  it('are held to the share, and a closed one frees its place', async () => {
    // These sockets never say "hello": an open connection counts towards the share without one.
    const held = await Promise.all([1, 2, 3].map(() => openRaw(server.url)));
    await expect(openRaw(server.url)).rejects.toThrow();
    held[0].ws.close();
    await held[0].closed;
    let back = false;
    for (let i = 0; i < 40 && !back; i++) {
      // A plain HTTP request from the same address is the probe. A dropped connection rejects the
      // fetch, which becomes null and counts as not free yet; up to 40 tries, 50 ms apart, give
      // the server time to notice the close.
      const res = await fetch(`${server.url}/api/health`).catch(() => null);
      back = res?.ok ?? false;
      if (!back) await new Promise((r) => setTimeout(r, 50));
    }
    expect(back).toBe(true);
    held.slice(1).forEach((c) => c.ws.close());
  });
});
