// The adapter as openLocalStore wires it, against an in-memory socket: what a new socket carries
// after a reconnect, and the code check's token on the next one.
import { describe, expect, it, vi } from 'vitest';
import { LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../wire';
import { openLocalStore } from './index';
import { FakeSockets, onFakeClock } from './testing/fakeSocket';

onFakeClock();

/**
 * `cache: null` keeps kept results out of these tests, so each answer has to come from the fake
 * socket. `tokens` collects what `onToken` hands over, for comparison with `c.token()`.
 */
function open(token: string | null = null) {
  const sockets = new FakeSockets();
  const tokens: string[] = [];
  const c = openLocalStore('http://content.test/', { deviceId: 'device-1', token, onToken: (t) => tokens.push(t), WebSocketImpl: sockets.Impl, cache: null });
  return { sockets, c, tokens };
}

async function reconnect(sockets: FakeSockets): Promise<void> {
  sockets.last.drop();
  // The pause has to run out before `accept()`: until the next attempt, `sockets.last` is still
  // the dropped socket. `accept()` opens the new one without answering its "hello", so a test sees
  // what goes out ahead of the greeting.
  await vi.advanceTimersByTimeAsync(250);
  sockets.last.accept();
}

describe('a reconnect', () => {
  it('sends "hello", then every live read, then the reads waiting for an answer; writes in flight fail', async () => {
    const { sockets, c } = open('tok-1');
    expect(sockets.last.url).toBe('ws://content.test/api/ws');
    sockets.last.connect('admin');
    c.store.watchQuery({ collection: 'categories', where: [['hidden', '==', false]] }, () => {});
    c.store.watchDoc('settings', 'maintenance', () => {});
    const read = c.store.getDocs({ collection: 'channels' });
    const write = c.store.set('categories', 'a', { name: 'قسم' });
    // The write already fails inside `reconnect`, before the `rejects` check below attaches its
    // handler. This empty catch prevents an unhandled rejection; `write` itself stays rejected for
    // that check.
    write.catch(() => {});
    await reconnect(sockets);
    // Live reads and requests draw on one counter: the two watches are 1 and 2, the read is 3. The
    // write is missing because the client cannot know whether the server applied it before the
    // drop.
    expect(sockets.last.sent).toEqual([
      { t: 'hello', deviceId: 'device-1', token: 'tok-1' },
      { t: 'watch', q: { collection: 'categories', where: [['hidden', '==', false]] }, s: 1 },
      { t: 'watchDoc', c: 'settings', id: 'maintenance', s: 2 },
      { t: 'get', q: { collection: 'channels' }, r: 3 },
    ]);
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    sockets.last.greet('admin');
    // The answer comes on the second socket, yet number 3 still settles the promise made on the
    // first.
    sockets.last.receive({ t: 'ok', r: 3, docs: [{ id: 'x', data: { n: 1 } }] });
    await expect(read).resolves.toMatchObject([{ id: 'x', exists: true, data: { n: 1 } }]);
    c.close();
  });

  it.each<[string, Record<string, unknown>, { valid: boolean; isAdmin: boolean }, string | null]>([
    ['a valid admin code', { valid: true, isAdmin: true, token: 'tok-new' }, { valid: true, isAdmin: true }, 'admin'],
    ['a valid viewer code', { valid: true, isAdmin: false, token: 'tok-new' }, { valid: true, isAdmin: false }, 'viewer'],
    ['a wrong code', { valid: false, isAdmin: false }, { valid: false, isAdmin: false }, null],
  ])('after the code check (%s) the next socket presents the token it gave', async (_, answer, verification, role) => {
    const { sockets, c, tokens } = open();
    sockets.last.connect();
    const check = c.verifyCode('123456');
    expect(sockets.last.lastSent('verify')).toEqual({ t: 'verify', code: '123456', r: 1 });
    sockets.last.receive({ t: 'ok', r: 1, ...answer });
    await expect(check).resolves.toEqual(verification);
    // The role changes without a reconnect, because a valid answer goes straight to `adoptToken`.
    // A wrong code returns before that, so role and token stay null and `onToken` is not called.
    expect(c.role()).toBe(role);
    const token = role ? 'tok-new' : null;
    expect([c.token(), tokens]).toEqual([token, token ? [token] : []]);
    await reconnect(sockets);
    expect(sockets.last.protocols).toEqual(token ? [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : undefined);
    expect(sockets.last.sent[0]).toEqual({ t: 'hello', deviceId: 'device-1', token });
    c.close();
  });
});
