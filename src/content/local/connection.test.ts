// The socket's own life against an in-memory socket: the handshake and greeting, the pause before
// each reconnect, pings and the silence limit, and what close ends.
import { describe, expect, it, vi } from 'vitest';
import { LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../wire';
import { LiveConnection, PING_EVERY_MS, reconnectDelay, type WebSocketLike } from './connection';
import { FakeSocket, FakeSockets, onFakeClock } from './testing/fakeSocket';

/**
 * This name hides the global `URL` class throughout the module.
 */
const URL = 'ws://content.test/api/ws';

onFakeClock();

interface Setup {
  token?: string | null;
  early?: WebSocketLike | null;
}

function open({ token = null, early = null }: Setup = {}) {
  const sockets = new FakeSockets();
  const heard: string[] = [];
  // A random value of 0.5 is the middle of the jitter, so pauses are exactly 250, 500, 1000 ms and
  // so on. `takeEarly` would hand out the same socket each time it is asked, so a second use of it
  // would show in the tests.
  const link = new LiveConnection({ url: URL, deviceId: 'device-1', token, WebSocketImpl: sockets.Impl, takeEarly: () => early, random: () => 0.5 });
  link.start({ opened: () => heard.push('opened'), message: (m) => heard.push(m.t), dropped: () => heard.push('dropped') });
  return { sockets, link, heard };
}

describe('the handshake', () => {
  it.each<[string, string | null, string[] | undefined]>([
    ['without a token', null, undefined],
    ['with a token', 'tok-1', [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + 'tok-1']],
  ])('%s: offers its subprotocols, greets first, and is online once greeted', (_, token, protocols) => {
    const { sockets, link, heard } = open({ token });
    expect(sockets.made).toHaveLength(1);
    expect(sockets.last.url).toBe(URL);
    expect(sockets.last.protocols).toEqual(protocols);
    // `canSend` and `state` answer different questions. Sending is allowed once the socket is open
    // and "hello" has gone out, while the state stays "connecting" until the server has greeted.
    expect(link.canSend()).toBe(false);
    sockets.last.accept();
    expect(sockets.last.sent).toEqual([{ t: 'hello', deviceId: 'device-1', token }]);
    // what waits may follow the greeting before its answer
    expect(heard).toEqual(['opened']);
    expect(link.canSend()).toBe(true);
    expect(link.state()).toBe('connecting');
    sockets.last.greet(token ? 'admin' : null);
    expect(link.state()).toBe('online');
    expect(link.isGreeted()).toBe(true);
    expect(link.role()).toBe(token ? 'admin' : null);
    // the answer to "hello" is the connection's own
    expect(heard).toEqual(['opened']);
  });

  it.each<[string, number, number]>([
    ['already open', 1, 0],
    ['still connecting', 0, 0],
  ])("takes over the page's socket (%s) on the first attempt only", async (_, readyState) => {
    const early = new FakeSocket(URL);
    // 0 and 1 are the WebSocket standard's values for connecting and open.
    early.readyState = readyState;
    const { sockets, link } = open({ early });
    expect(sockets.made).toHaveLength(0);
    // A socket that is already open will not report its opening again, so "hello" must go out
    // during the takeover itself. One still connecting gets its "hello" when it opens.
    if (readyState === 0) early.accept();
    expect(early.sent).toEqual([{ t: 'hello', deviceId: 'device-1', token: null }]);
    early.greet();
    expect(link.state()).toBe('online');
    early.drop();
    await vi.advanceTimersByTimeAsync(250);
    // The page's socket is not counted in `made`, so a length of 1 means that the second attempt
    // built its own.
    expect(sockets.made).toHaveLength(1);
  });

  it('a token given by a code check is offered from the next attempt on', async () => {
    const { sockets, link } = open();
    sockets.last.connect();
    // The role applies at once, but the open socket keeps the handshake it was made with; the new
    // token first shows in the protocols and "hello" of the next one.
    link.adoptToken('tok-2', 'viewer');
    expect(link.role()).toBe('viewer');
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets.last.protocols).toEqual([LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + 'tok-2']);
    sockets.last.accept();
    expect(sockets.last.sent[0]).toEqual({ t: 'hello', deviceId: 'device-1', token: 'tok-2' });
  });
});

describe('reconnecting', () => {
  it('waits 250 ms doubling up to 5 s between failed attempts, and 250 ms again after a greeted connection', async () => {
    const { sockets, link, heard } = open();
    // The pause is 250 ms times 2 to the number of failed attempts, capped at 5000: the sixth
    // would be 250 × 32 = 8000 and is cut to 5000.
    const waits = [250, 500, 1000, 2000, 4000, 5000, 5000];
    for (const [n, wait] of waits.entries()) {
      sockets.last.drop();
      expect(link.state()).toBe('offline');
      // Stopping 1 ms short and then stepping the last one pins the pause from both sides. In
      // round 0 there is still one socket after 249 ms and a second at 250.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets.made, `attempt ${n + 2} too early`).toHaveLength(n + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.made, `attempt ${n + 2}`).toHaveLength(n + 2);
    }
    sockets.last.connect();
    expect(link.state()).toBe('online');
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(250);
    // The first socket, seven retries and this last one make 9. A pause of 250 ms here shows that
    // the greeting set the doubling back to its start.
    expect(sockets.made).toHaveLength(waits.length + 2);
    // Seven sockets dropped before opening and one after its greeting: "dropped" is told for both
    // kinds, so it can come without an "opened" before it.
    expect(heard.filter((h) => h === 'dropped')).toHaveLength(waits.length + 1);
  });

  // The factor runs from 0.75 at random 0 to just under 1.25 near 1: 250 × 0.75 = 187.5. It
  // applies after the cap, so a pause can exceed 5 s: 5000 × 1.2495 = 6247.5.
  it.each<[number, number, number]>([
    // attempt, random, pause (ms)
    [0, 0, 187.5],
    [0, 0.999, 312.375],
    [3, 0.5, 2000],
    [5, 0, 3750],
    [10, 0.999, 6247.5],
  ])('attempt %i with jitter %d waits %d ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, random)).toBeCloseTo(ms, 5);
  });

  it('a socket that cannot even be made is tried again after the pause', async () => {
    let fail = true;
    const sockets = new FakeSockets();
    const Impl = class extends sockets.Impl {
      constructor(url: string, protocols?: string[]) {
        // Throwing before `super` means the fake never records this attempt, so `made` counts just
        // the one that succeeds.
        if (fail) throw new Error('blocked');
        super(url, protocols);
      }
    };
    const link = new LiveConnection({ url: URL, deviceId: 'device-1', token: null, WebSocketImpl: Impl, takeEarly: () => null, random: () => 0.5 });
    link.start({ opened() {}, message() {}, dropped() {} });
    // Switched after `start`, which has already made its first attempt and failed. The retry then
    // finds a constructor that works.
    fail = false;
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets.made).toHaveLength(1);
    link.close();
  });
});

describe('pings and silence', () => {
  // The last value counts ping intervals, not pings sent: the server is left at the third
  // interval, when two pings have gone out.
  it.each<[string, boolean, number | null]>([
    ['a server that answers stays connected', true, null],
    ['a silent server is left after 50 s without a word', false, 3],
  ])('%s', async (_, answers, closedAfterPings) => {
    const { sockets } = open();
    const socket = sockets.last;
    socket.connect();
    for (let i = 1; i <= 4; i++) {
      // Silence is judged when a ping falls due, not at the limit itself. The greeting at 0 s is
      // the last word heard: at 40 s the silence is under 50 s and a ping goes out, at 60 s it is
      // over and the socket is closed instead.
      await vi.advanceTimersByTimeAsync(PING_EVERY_MS);
      if (answers) socket.receive({ t: 'pong' });
      if (closedAfterPings !== null && i >= closedAfterPings) break;
    }
    if (closedAfterPings === null) {
      expect(socket.kinds()).toEqual(['hello', 'ping', 'ping', 'ping', 'ping']);
      expect(socket.closedWith).toBeNull();
      return;
    }
    // pings at 20 and 40 s; at 60 s the silence is over the limit
    expect(socket.kinds()).toEqual(['hello', 'ping', 'ping']);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(socket.closedWith).toEqual({ code: 4000, reason: 'silent' });
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets.made).toHaveLength(2);
  });

  it('no ping goes out before the server has greeted', async () => {
    const { sockets } = open();
    sockets.last.accept();
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS * 2);
    expect(sockets.last.kinds()).toEqual(['hello']);
  });
});

describe('state and close', () => {
  it('tells every change of state, and whenConnected resolves on the greeting or its time', async () => {
    const { sockets, link } = open();
    const states: string[] = [];
    link.onStateChange((s) => states.push(s));
    // Running out of time resolves to false and does not reject, so callers need no catch for a
    // slow connection.
    const tooSoon = link.whenConnected(100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(tooSoon).resolves.toBe(false);
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(250);
    const inTime = link.whenConnected(1000);
    sockets.last.connect();
    await expect(inTime).resolves.toBe(true);
    await expect(link.whenConnected(0)).resolves.toBe(true);
    // The reconnect attempt in between is not told as "connecting": after a drop the state stays
    // "offline" until a greeting.
    expect(states).toEqual(['offline', 'online']);
  });

  it('close ends the socket with 1000 and never reconnects; its listeners hear nothing more', async () => {
    const { sockets, link, heard } = open();
    sockets.last.connect();
    // Registered after the greeting, so anything recorded here could come only from `close`.
    const states: string[] = [];
    link.onStateChange((s) => states.push(s));
    link.close();
    expect(sockets.last.closedWith).toEqual({ code: 1000, reason: 'closed' });
    expect(link.isGreeted()).toBe(false);
    expect(link.canSend()).toBe(false);
    // A minute is longer than the longest pause and several ping intervals, so a timer left
    // running would have acted by then.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.made).toHaveLength(1);
    // Closing on purpose is silent: neither an "offline" state nor "dropped" is told, so an owner
    // that calls `close` must do its own tidying up.
    expect(states).toEqual([]);
    expect(heard).toEqual(['opened']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
