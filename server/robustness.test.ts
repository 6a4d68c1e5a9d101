// The server under bad input, restarts and crashes.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient, startServer, type RunningServer } from '../testing/harness';
import { connectLocalStore, type WebSocketConstructor } from '../src/content/local';
import type { QueryResult } from '../src/content/types';
import { increment } from '../src/content/values';

/** A raw protocol client: sends text and waits for answers. */
async function rawClient(url: string) {
  // Replacing only the leading "http" keeps the rest of the scheme, so http becomes ws and https
  // becomes wss, with the same host and port.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws');
  const inbox: Record<string, unknown>[] = [];
  // Resolve functions of the next() calls that are waiting now. They carry no message: a woken
  // call looks in the inbox again.
  const waiters: (() => void)[] = [];
  ws.on('message', (m) => {
    inbox.push(JSON.parse(m.toString()));
    // splice(0) empties the list before anyone is woken, so a call that goes back to waiting joins
    // a fresh list and is not woken twice for one message.
    waiters.splice(0).forEach((w) => w());
  });
  // The message listener is attached before this wait, so an answer sent right after opening is
  // not lost. A failed connection rejects here instead of hanging.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const next = async (ms = 3000): Promise<Record<string, unknown>> => {
    const end = Date.now() + ms;
    // The inbox is looked at before the deadline and the socket state, so an answer that arrived
    // just before a close is still handed out. An empty inbox on a closed socket fails at once
    // rather than after the full 3 seconds.
    while (inbox.length === 0) {
      if (Date.now() > end || ws.readyState !== ws.OPEN) throw new Error('no answer');
      // Woken by the next message or after 50 ms, whichever comes first. The timer is what lets
      // the loop notice a passed deadline or a closed socket when no message comes. A resolve
      // function left in the list by the timer does nothing when called later.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
    return inbox.shift()!;
  };
  return { ws, next, send: (t: string | Buffer) => ws.send(t) };
}

describe('bad input', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demo: false });
  });
  afterAll(() => server?.dispose());

  it('refuses anything before "hello"', async () => {
    const c = await rawClient(server.url);
    // The request itself is well formed: the table test below sends the same query after "hello"
    // and gets an "ok". The refusal here is therefore about the order of messages.
    c.send(JSON.stringify({ t: 'get', r: 1, q: { collection: 'channels' } }));
    expect(await c.next()).toMatchObject({ t: 'error', code: 'invalid-argument' });
    c.ws.close();
  });

  // Ten characters over 1 MiB, before the JSON around it is counted. It stays far below the 9 MiB
  // of the socket limit test, so it has to be answered with an error and not with a closed
  // connection.
  const big = 'x'.repeat(1024 * 1024 + 10);
  it.each<[string, string | Buffer]>([
    ['malformed JSON', '{"t": "get", '],
    ['a JSON array', '[1,2,3]'],
    ['a message without "t"', '{"r": 1}'],
    ['a binary frame', Buffer.from([1, 2, 3])],
    ['an unknown operation', JSON.stringify({ t: 'drop-database', r: 1 })],
    ['an oversized message', JSON.stringify({ t: 'set', r: 1, c: 'x', id: 'y', data: { big } })],
    ['a collection with "/"', JSON.stringify({ t: 'get', r: 1, q: { collection: '../x' } })],
    ['a document id with ".."', JSON.stringify({ t: 'getDoc', r: 1, c: 'channels', id: '..' })],
    ['a document id that is a number', JSON.stringify({ t: 'getDoc', r: 1, c: 'channels', id: 5 })],
    ['data that is not a map', JSON.stringify({ t: 'set', r: 1, c: 'x', id: 'y', data: [1] })],
    ['a malformed timestamp', JSON.stringify({ t: 'set', r: 1, c: 'x', id: 'y', data: { a: { $ts: 'now' } } })],
    ['a malformed increment', JSON.stringify({ t: 'update', r: 1, c: 'x', id: 'y', data: { a: { $inc: 'one' } } })],
    ['an unknown special value', JSON.stringify({ t: 'set', r: 1, c: 'x', id: 'y', data: { a: { $where: 1 } } })],
    ['a sentinel inside an array', JSON.stringify({ t: 'set', r: 1, c: 'x', id: 'y', data: { a: [{ $sv: 'serverTimestamp' }] } })],
    ['a query without a collection', JSON.stringify({ t: 'watch', s: 9, q: {} })],
    ['a filter with a sentinel', JSON.stringify({ t: 'get', r: 1, q: { collection: 'x', where: [['a', '==', { $inc: 1 }]] } })],
    ['values nested too deep', `{"t":"set","r":1,"c":"x","id":"y","data":${'{"a":'.repeat(100)}1${'}'.repeat(100)}}`],
    ['a "__proto__" field', '{"t":"set","r":1,"c":"x","id":"y","data":{"m":{"__proto__":{"polluted":true}}}}'],
    ['a watch without a number', JSON.stringify({ t: 'watch', q: { collection: 'channels' } })],
    // a query of the wrong shape is refused as such, never an internal error
    ['filters that are text', JSON.stringify({ t: 'get', r: 1, q: { collection: 'channels', where: 'a == 1' } })],
    ['a filter field that is a number', JSON.stringify({ t: 'watch', s: 10, q: { collection: 'channels', where: [[1, '==', 1]] } })],
    ['an ordering that is a map', JSON.stringify({ t: 'watch', s: 11, q: { collection: 'channels', orderBy: [{ f: 'a' }] } })],
    ['an ordering field that is reserved', JSON.stringify({ t: 'get', r: 1, q: { collection: 'channels', orderBy: [['__name__', 'asc']] } })],
    ['a query that is a list', JSON.stringify({ t: 'get', r: 1, q: ['channels'] })],
    ['a batch whose writes are text', JSON.stringify({ t: 'batch', r: 1, writes: 'set x' })],
    ['a batch holding a null', JSON.stringify({ t: 'batch', r: 1, writes: [null] })],
    ['a batch write of no known kind', JSON.stringify({ t: 'batch', r: 1, writes: [{ type: 'drop', c: 'x', id: 'y' }] })],
    ['a batch write without an id', JSON.stringify({ t: 'batch', r: 1, writes: [{ type: 'delete', c: 'x' }] })],
    ['a batch set without data', JSON.stringify({ t: 'batch', r: 1, writes: [{ type: 'set', c: 'x', id: 'y' }] })],
    ['a batch of too many writes', JSON.stringify({ t: 'batch', r: 1, writes: Array.from({ length: 5001 }, () => ({ type: 'delete', c: 'x', id: 'y' })) })],
    ['a count without a query', JSON.stringify({ t: 'count', r: 1 })],
  ])('answers %s with a clear error and keeps serving', async (_n, message) => {
    // Each case has a connection of its own, but the server and its data are shared by the whole
    // block, so damage done by one message would show in the cases after it.
    const c = await rawClient(server.url);
    c.send(JSON.stringify({ t: 'hello', deviceId: 'bad-input' }));
    expect(await c.next()).toMatchObject({ t: 'hello' });
    c.send(message);
    // If the server closed the connection instead of answering, next() would throw "no answer" and
    // the case would fail here.
    const answer = await c.next();
    // Both kinds of answer are accepted because the table mixes requests, numbered by r, with
    // watches, numbered by s.
    expect(answer.t === 'error' || answer.t === 'subError').toBe(true);
    expect(answer.code).toBe('invalid-argument');
    expect(typeof answer.message).toBe('string');
    // the same connection still works
    c.send(JSON.stringify({ t: 'get', r: 2, q: { collection: 'channels' } }));
    // The empty list relies on nothing having been written to "channels" yet. The next test stores
    // a document there, so it has to stay after this table.
    expect(await c.next()).toMatchObject({ t: 'ok', r: 2, docs: [] });
    c.ws.close();
  });

  it('a message past the socket limit closes only that socket', async () => {
    const c = await rawClient(server.url);
    // Listening for the close starts before the message is sent, otherwise a quick close could
    // pass unnoticed and the test would wait until its time-out.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.send('x'.repeat(9 * 1024 * 1024));
    // "message too big"; when the server drops the socket while the client is still sending,
    // the client may see the connection end without the close frame (1006)
    expect([1009, 1006]).toContain(await closed);
    // A new client that can write and read back shows that the rest of the server was not taken
    // down with the socket.
    const fine = await connectClient(server.url, { admin: true });
    await fine.store.set('channels', 'still', { ok: true });
    expect((await fine.store.getDoc('channels', 'still')).exists).toBe(true);
    fine.close();
  });

  it.each([
    ['an upload without a token', '/api/files/logos/1', {}, 403],
    ['an upload to a bad name', '/api/files/logos/..%2F..%2Fetc', {}, 400],
    ['an unknown API path', '/api/nothing', {}, 404],
    ['a file that is not there', '/files/logos/1', {}, 404],
    ['a file path that climbs', '/files/..%2F..%2Fcontent.sqlite/1', {}, 400],
  ])('HTTP: %s is refused', async (_n, path, _h, status) => {
    // Upload paths are posted and the others fetched with GET. The slashes in the climbing paths
    // are written %2F because fetch would resolve a plain "../" itself, and the server would never
    // see it.
    const res = await fetch(server.url + path, { method: path.startsWith('/api/files') ? 'POST' : 'GET' });
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toBeTruthy();
  });

  it('HTTP: a malformed upload body is refused', async () => {
    const admin = await connectClient(server.url, { admin: true });
    // The token is valid, so the 400 can only be about the body: it opens a part with the boundary
    // "zz" and breaks off without headers or a closing boundary.
    const res = await fetch(`${server.url}/api/files/logos/5`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token()}`, 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nbroken',
    });
    expect(res.status).toBe(400);
    expect((await fetch(`${server.url}/api/health`)).ok).toBe(true);
    admin.close();
  });

  it('HTTP: a failure of the server itself is answered as internal, its cause left to the log', async () => {
    const admin = await connectClient(server.url, { admin: true });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f60000000049454e44ae426082', 'hex');
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), '7');
    const upload = await fetch(`${server.url}/api/files/logos/7`, { method: 'POST', headers: { authorization: `Bearer ${admin.token()}` }, body: form });
    expect(await upload.json()).toEqual({ url: '/files/logos/7' });
    admin.close();
    // the stored picture can no longer be read
    const stored = join(server.dataDir, 'files', 'logos', '7');
    // A folder takes the place of the stored file under the same name. Merely deleting the file
    // would leave nothing there, which is the 404 case above; here the path exists but reading it
    // as a file fails.
    rmSync(stored);
    mkdirSync(stored);
    const res = await fetch(`${server.url}/files/logos/7`);
    // The whole body is compared, so a path or a system error added to the answer would fail the
    // test. The cause may only show in the server's output, checked next.
    expect([res.status, await res.json()]).toEqual([500, { error: { code: 'internal', message: 'خطأ داخلي في الخادم' } }]);
    expect(server.output()).toContain('❌ request failed');
  });
});

describe('web app and configuration', () => {
  let server: RunningServer;
  // Made while the block is being set up, outside the hooks, so that both beforeAll and afterAll
  // know the path. It is removed only after the server using it has been disposed of.
  const staticDir = mkdtempSync(join(tmpdir(), 'zuri-static-'));
  beforeAll(async () => {
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Zuri X</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    server = await startServer({ demo: false, env: { ZURI_STATIC_DIR: staticDir, ZURI_TELEGRAM_URL: 'https://t.me/example' } });
  });
  afterAll(async () => {
    await server?.dispose();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // The static folder holds just index.html and assets/app.js. /admin and /category/deep/link
  // match no file and still get the page with status 200, so that the app can handle those paths
  // itself.
  it.each([
    ['/', 'text/html', 'Zuri X'],
    ['/admin', 'text/html', 'Zuri X'],
    ['/category/deep/link', 'text/html', 'Zuri X'],
    ['/assets/app.js', 'javascript', 'console.log'],
    ['/api/health', 'application/json', '"ok":true'],
    ['/api/config', 'application/json', '"telegramUrl":"https://t.me/example"'],
  ])('GET %s', async (path, type, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(body);
  });

  // Paths under /assets are the exception to the page fallback: with it, a browser asking for a
  // script would receive HTML with status 200.
  it('a missing asset is a 404, not the app', async () => {
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });
});

describe('restarts and crashes', () => {
  let server: RunningServer;
  // The folder belongs to the block and is handed to each server started here, so what one server
  // wrote is there for the next. The tests run in order and share the server variable: one that
  // stops the server has to leave a running one in it.
  const dataDir = mkdtempSync(join(tmpdir(), 'zuri-crash-'));
  beforeAll(async () => {
    server = await startServer({ demo: false, dataDir });
  });
  afterAll(async () => {
    await server?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a client re-subscribes after a restart and receives the current state', async () => {
    const writer = await connectClient(server.url, { admin: true });
    const reader = await connectClient(server.url);
    const seen: QueryResult[] = [];
    // Each delivery is appended and the checks look at the last one, polling because results
    // arrive some time after the write.
    const stop = reader.store.watchQuery({ collection: 'categories', orderBy: [['order', 'asc']] }, (d) => seen.push(d));
    await writer.store.set('categories', 'a', { order: 0 });
    await expect.poll(() => seen.at(-1)?.map((d) => d.id)).toEqual(['a']);

    // The clients go on trying the address they were given, so the new server has to listen on the
    // same port.
    const port = server.port;
    await server.stop();
    // Without this wait the new server could be up before the loss was noticed, and the checks
    // below might pass without a reconnection having been seen.
    await expect.poll(() => reader.isConnected()).toBe(false);
    server = await startServer({ demo: false, dataDir, port });
    // written while the reader may still be reconnecting
    await expect.poll(() => writer.isConnected(), { timeout: 10000 }).toBe(true);
    await writer.store.set('categories', 'b', { order: 1 });
    // "a" was written before the restart and "b" after it, so the list ['a', 'b'] needs both the
    // data kept on disk and a subscription that is live again.
    await expect.poll(() => seen.at(-1)?.map((d) => d.id), { timeout: 10000 }).toEqual(['a', 'b']);
    // and operations issued while it was away went through
    expect((await reader.store.getDocs({ collection: 'categories' })).length).toBe(2);
    stop();
    writer.close();
    reader.close();
  });

  it('operations issued while disconnected wait for the connection', async () => {
    const writer = await connectClient(server.url, { admin: true });
    const port = server.port;
    await server.stop();
    await expect.poll(() => writer.isConnected()).toBe(false);
    // Not awaited here: the write can finish only once the server started on the next line is up,
    // so waiting now would block until the time-out.
    const write = writer.store.set('categories', 'while-down', { order: 9 });
    server = await startServer({ demo: false, dataDir, port });
    await expect(write).resolves.toBeUndefined();
    expect((await writer.store.getDoc('categories', 'while-down')).exists).toBe(true);
    writer.close();
  });

  it('an operation that waits longer than its time-out fails as unavailable', async () => {
    // Connects without the harness helper in order to set a time-out of 300 ms, short enough to
    // run out while the server is down.
    const c = await connectLocalStore(server.url, { deviceId: 'impatient', WebSocketImpl: WebSocket as unknown as WebSocketConstructor, timeoutMs: 300 });
    const port = server.port;
    await server.stop();
    await expect.poll(() => c.isConnected()).toBe(false);
    // The read and the update are tried one after the other, and each waits out its own 300 ms.
    await expect(c.store.getDoc('channels', 'x')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(c.store.update('channels', 'x', { realViewers: increment(1) })).rejects.toMatchObject({ code: 'unavailable' });
    c.close();
    // The tests that follow expect a running server on this folder.
    server = await startServer({ demo: false, dataDir, port });
  });

  it('a second server on the same data folder refuses to start', async () => {
    // The server left running by the test before holds the folder. The message is matched so that
    // a start failing for another reason does not count.
    await expect(startServer({ demo: false, dataDir })).rejects.toThrow(/in use by another content server/);
    expect((await fetch(`${server.url}/api/health`)).ok).toBe(true);
  });

  it('every acknowledged write survives SIGKILL', async () => {
    const writer = await connectClient(server.url, { admin: true });
    const acked: string[] = [];
    // many writes in flight; the process is killed as soon as the 150th is acknowledged
    let kill!: () => void;
    // The promise runs its function at once, so kill is set before the first write is sent.
    const killed = new Promise<void>((r) => (kill = r));
    // All 400 writes start without waiting for one another. The empty second handler turns a
    // failed write into a settled one, so the Promise.all below waits for every write and does not
    // stop at the first failure.
    const writes = Array.from({ length: 400 }, (_, i) =>
      writer.store.set('matches', `m${i}`, { n: i }).then(
        () => {
          acked.push(`m${i}`);
          // Reached exactly once, as the list grows by one id at a time. More acknowledgements can
          // arrive before the process dies, hence "at least 150" below.
          if (acked.length === 150) kill();
        },
        () => {},
      ),
    );
    await killed;
    await server.kill();
    // The list of acknowledged ids is final only when no write is pending any more.
    await Promise.all(writes);
    writer.close();
    expect(acked.length).toBeGreaterThanOrEqual(150);
    server = await startServer({ demo: false, dataDir, port: server.port });
    const admin = await connectClient(server.url, { admin: true });
    const stored = new Set((await admin.store.getDocs({ collection: 'matches' })).map((d) => d.id));
    // Checked in one direction only: an acknowledged id missing from storage fails the test, while
    // a write that was stored but whose acknowledgement got lost is allowed.
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    admin.close();
  });
});
