// The live reads against an in-memory socket: sent again on every new socket until they end, by
// their owner or by the server, and asked for again whole when a change did not fit.
import { describe, expect, it, vi } from 'vitest';
import { LiveConnection } from './connection';
import { Subscriptions, type LiveResult, type SubscribeBody } from './subscriptions';
import { FakeSockets, onFakeClock } from './testing/fakeSocket';

onFakeClock();

/**
 * Bodies carry no number; `subscribe` adds `s`, which is why the expected frames spread these
 * constants and add it.
 */
const CATEGORIES: SubscribeBody = { t: 'watch', q: { collection: 'categories' } };
const SETTINGS: SubscribeBody = { t: 'watchDoc', c: 'settings', id: 'maintenance' };

/**
 * Wires the live reads to a connection over fake sockets. `restore` runs each time a socket opens,
 * while a drop needs no action: the reads stay in their map until they are ended. Numbers start at
 * 1 in each test.
 */
function open() {
  const sockets = new FakeSockets();
  const link = new LiveConnection({ url: 'ws://content.test/api/ws', deviceId: 'device-1', token: null, WebSocketImpl: sockets.Impl, takeEarly: () => null, random: () => 0.5 });
  let id = 0;
  const subs = new Subscriptions(link, () => ++id);
  link.start({
    opened: () => subs.restore(),
    message: (m) => {
      if (m.t === 'snap' || m.t === 'chg' || m.t === 'subError') subs.deliver(m);
    },
    dropped: () => {},
  });
  return { sockets, link, subs };
}

/** A live read whose results and failures are written down. */
function follow(subs: Subscriptions, body: SubscribeBody) {
  const results: LiveResult[] = [];
  const errors: string[] = [];
  // Replaced by the real function with each delivered message, so calling `resync` before the
  // first message does nothing. The returned object wraps it in a closure; returning the variable
  // itself would hand out this empty function for good.
  let resync = () => {};
  const off = subs.subscribe(
    body,
    (m, again) => {
      results.push(m);
      resync = again;
    },
    (e) => errors.push((e as { code?: string }).code ?? e.message),
  );
  return { results, errors, off, resync: () => resync() };
}

/**
 * Stops after the handshake without greeting, so `sent` on the new socket holds just what goes out
 * on opening: "hello" and the restored reads.
 */
async function reconnect(sockets: FakeSockets): Promise<void> {
  sockets.last.drop();
  await vi.advanceTimersByTimeAsync(250);
  sockets.last.accept();
}

describe('after a reconnect', () => {
  it.each<[string, (a: ReturnType<typeof follow>, sockets: FakeSockets) => void, boolean]>([
    ['a live read is sent again with its number, and hears its new result', () => {}, true],
    ['one its owner ended is not', (a) => a.off(), false],
    ['one the server ended is not', (_, sockets) => sockets.last.receive({ t: 'subError', s: 1, code: 'permission-denied', message: 'ممنوع' }), false],
  ])('%s', async (_, end, restored) => {
    const { sockets, subs } = open();
    sockets.last.connect();
    const a = follow(subs, CATEGORIES);
    const b = follow(subs, SETTINGS);
    // The first read, number 1, is ended or left alone; the second, number 2, is never touched and
    // shows that ending one does not affect the other.
    end(a, sockets);
    await reconnect(sockets);
    // When the first read has ended, the second still goes out as 2: numbers are kept across
    // sockets and not given out again.
    const expected = [{ t: 'hello', deviceId: 'device-1', token: null }, ...(restored ? [{ ...CATEGORIES, s: 1 }] : []), { ...SETTINGS, s: 2 }];
    expect(sockets.last.sent).toEqual(expected);
    sockets.last.greet();
    // Sent in every case. Where read 1 has ended, its number is no longer in the map, so the
    // message is passed over and `a.results` stays empty.
    sockets.last.receive({ s: 1, t: 'snap', docs: [] });
    sockets.last.receive({ s: 2, t: 'snap', doc: { id: 'maintenance' } });
    expect(a.results).toHaveLength(restored ? 1 : 0);
    expect(b.results).toEqual([{ s: 2, t: 'snap', doc: { id: 'maintenance' } }]);
  });
});

describe('its life on one socket', () => {
  it('goes out at once when connected, and its end sends "unwatch"; while away neither is sent', async () => {
    const { sockets, subs } = open();
    sockets.last.connect();
    const a = follow(subs, CATEGORIES);
    a.off();
    // Ending twice is harmless: the second call finds the read inactive, so a single "unwatch" is
    // expected below.
    a.off();
    expect(sockets.last.sent.slice(1)).toEqual([{ ...CATEGORIES, s: 1 }, { t: 'unwatch', s: 1 }]);
    sockets.last.drop();
    const b = follow(subs, SETTINGS);
    // Ended while no socket is up, so there is nothing to tell the server. The read is still
    // removed from the map, which keeps it off the next socket.
    b.off();
    await vi.advanceTimersByTimeAsync(250);
    sockets.last.accept();
    expect(sockets.last.kinds()).toEqual(['hello']);
  });

  it("the server's refusal ends it with its code: later results are not delivered", () => {
    const { sockets, subs } = open();
    sockets.last.connect();
    const a = follow(subs, CATEGORIES);
    sockets.last.receive({ t: 'subError', s: 1, code: 'invalid-argument', message: 'استعلام غير صالح' });
    // The refusal has already removed number 1, so this result finds no owner.
    sockets.last.receive({ s: 1, t: 'snap', docs: [] });
    expect(a.errors).toEqual(['invalid-argument']);
    expect(a.results).toEqual([]);
  });

  it('asking again for the whole result sends "unwatch" and the live read again, with the same number', () => {
    const { sockets, subs } = open();
    sockets.last.connect();
    const a = follow(subs, CATEGORIES);
    // The content of this change does not matter: it is delivered so that `follow` receives the
    // real resync function.
    sockets.last.receive({ s: 1, t: 'chg', rm: [], up: [] });
    a.resync();
    // The "unwatch" goes first because the same number is used again: in the other order it would
    // end the read just restarted.
    expect(sockets.last.sent.slice(1)).toEqual([{ ...CATEGORIES, s: 1 }, { t: 'unwatch', s: 1 }, { ...CATEGORIES, s: 1 }]);
  });

  it('close forgets every live read: none is sent on a later socket', async () => {
    const { sockets, subs } = open();
    sockets.last.connect();
    follow(subs, CATEGORIES);
    // Clears the map without sending "unwatch" or calling `onError`. The connection itself stays
    // in use, so the reconnect below still happens and shows an empty restore.
    subs.close();
    await reconnect(sockets);
    expect(sockets.last.kinds()).toEqual(['hello']);
  });
});
