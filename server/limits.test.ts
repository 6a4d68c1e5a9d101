/*
 * Checks how the server bounds what one address may hold or create, and how a full disk is told.
 * Connections are counted under a key made from the remote address, and a bounded bucket of HTTP
 * connections decides which held one yields to a newcomer. Each connection is accepted first and
 * then moved through its request states, since those states decide whether it may be closed.
 * Creations are counted per key over an hour read from an injected clock, so no test waits.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionLimiter, connectionKey, CreationLimiter, storageFullError } from './limits';

describe('connection keys', () => {
  // An IPv4-mapped address is counted as its IPv4 address, any other IPv6 one by its first four
  // groups. In 2001::3:4:5:6:7:8 seven groups are written, so "::" is a single zero and the key is
  // 2001:0:3:4::/64.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['::ffff:10.12.34.56', '10.12.34.56'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // "::" in the middle stands for as many zero groups as are missing
    ['2001:db8::7:8', '2001:db8:0:0::/64'],
    ['2001::3:4:5:6:7:8', '2001:0:3:4::/64'],
    ['2001:db8:1::1:5:6:7', '2001:db8:1:0::/64'],
    [undefined, 'unknown'],
  ])('%s is counted as %s', (address, key) => {
    expect(connectionKey(address)).toBe(key);
  });
});

describe('the HTTP bucket', () => {
  type State = 'idle' | 'receiving' | 'answering';
  /** A stand-in TCP connection: its address, and whether it was destroyed. */
  const connection = (address: string) => {
    const c = Object.assign(new EventEmitter(), { remoteAddress: address, destroyed: false });
    // The flag is set before "close" is emitted, and both happen within the call, so the limiter's
    // count is already down when destroy() returns.
    return Object.assign(c, { destroy: () => ((c.destroyed = true), c.emit('close')) }) as unknown as Socket;
  };
  /** A limiter with a bucket of 4 holding connections of the given addresses and states, oldest first. */
  const full = (held: [string, State][]) => {
    // Total and per-address bounds lie above what these tests hold, so only the HTTP bucket can
    // refuse or close a connection.
    const limiter = new ConnectionLimiter({ total: 10, perAddress: 20, http: 4 });
    const sockets = held.map(([address, state]) => {
      const c = connection(address);
      expect(limiter.accept(c)).toBe(true);
      // The state is set before the next accept: a connection left idle could be closed for a
      // later one of another address while the bucket is still being filled.
      if (state !== 'idle') limiter.requestStarted(c, state === 'receiving');
      return c;
    });
    return { limiter, sockets };
  };

  const answering = (address: string, n: number) => Array.from({ length: n }, () => [address, 'answering'] as [string, State]);
  // The last column is the index of the held connection that must be closed, or what becomes of
  // the newcomer when none is.
  it.each<[string, [string, State][], string, number | 'let in' | 'refused']>([
    ['the oldest idle one of the address holding the most', [['10.0.0.1', 'answering'], ['10.0.0.1', 'receiving'], ['10.0.0.1', 'idle'], ['10.0.0.2', 'idle']], '10.0.0.3', 2],
    ['else its oldest still sending a request', [['10.0.0.1', 'answering'], ['10.0.0.1', 'receiving'], ['10.0.0.1', 'receiving'], ['10.0.0.2', 'idle']], '10.0.0.3', 1],
    ['else one of the next address holding two more than the newcomer', [['10.0.0.1', 'answering'], ['10.0.0.1', 'answering'], ['10.0.0.2', 'receiving'], ['10.0.0.2', 'idle']], '10.0.0.3', 3],
    ['never a request being answered (the newcomer comes in past the bucket)', answering('10.0.0.1', 4), '10.0.0.3', 'let in'],
    ['nobody of its own address (it comes in past the bucket)', [['10.0.0.1', 'idle'], ['10.0.0.1', 'idle'], ['10.0.0.1', 'idle'], ['10.0.0.2', 'idle']], '10.0.0.1', 'let in'],
    ['nobody when no address holds two more (it comes in past the bucket)', [['10.0.0.1', 'idle'], ['10.0.0.1', 'idle'], ['10.0.0.2', 'idle'], ['10.0.0.2', 'idle']], '10.0.0.2', 'let in'],
    ['nobody, and twice the bucket is all there is', answering('10.0.0.1', 8), '10.0.0.3', 'refused'],
  ])('a full bucket makes room by closing %s', (_n, held, newcomer, closed) => {
    const { limiter, sockets } = full(held);
    const late = connection(newcomer);
    expect(limiter.accept(late)).toBe(closed !== 'refused');
    expect(late.destroyed).toBe(closed === 'refused');
    // For a text outcome no index equals it, so every held connection must still be open.
    expect(sockets.map((s) => s.destroyed)).toEqual(sockets.map((_s, i) => i === closed));
    // Closing one for the newcomer keeps 4; letting it in past the bucket gives 5; a refusal at 8
    // stays 8.
    expect(limiter.httpConnections).toBe(Math.min(8, held.length + (typeof closed === 'number' ? 0 : 1)));
  });

  it('a connection that becomes a live socket, and one that closes, leave it; an answered one may go again', () => {
    const { limiter, sockets } = full([...answering('10.0.0.1', 7), ['10.0.0.2', 'idle']]);
    limiter.openSocket(new EventEmitter() as never, sockets[7]);
    expect(limiter.httpConnections).toBe(7);
    expect(limiter.accept(connection('10.0.0.3'))).toBe(true);
    // Seven answering connections and one of the newcomer's own address fill all eight places, and
    // none of them may be closed.
    expect(limiter.accept(connection('10.0.0.3'))).toBe(false);
    sockets[1].destroy();
    const opening = connection('10.0.0.3');
    expect(limiter.accept(opening)).toBe(true);
    limiter.upgrading(opening);
    limiter.answered(sockets[0]);
    expect(limiter.accept(connection('10.0.0.4'))).toBe(true);
    expect(sockets[0].destroyed).toBe(true);
    expect(opening.destroyed).toBe(false);
    expect(limiter.httpConnections).toBe(8);
  });
});

describe('documents created per address and hour', () => {
  it('allows the hour\'s share per key, then refuses until the hour is over', () => {
    let now = 0;
    const limiter = new CreationLimiter(3, () => now);
    for (let i = 0; i < 3; i++) limiter.take('a');
    expect(() => limiter.take('a')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    limiter.take('b'); // another address has its own share
    // The last millisecond of the window still refuses; at exactly 3,600,000 the share is new.
    now = 3_599_999;
    expect(() => limiter.take('a')).toThrow(/دقيقة/);
    now = 3_600_000;
    limiter.take('a');
  });

  it('measures the hour from the first creation of the window, not from the clock\'s zero', () => {
    let now = 1_700_000_000_000;
    const limiter = new CreationLimiter(1, () => now);
    limiter.take('a');
    now += 3_599_000;
    expect(() => limiter.take('a')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    now += 1_000;
    limiter.take('a');
    // and the new window starts then
    now += 60_000;
    // One minute into the new window 3,540,000 ms remain, which the message gives as 59 minutes.
    expect(() => limiter.take('a')).toThrow(/59 دقيقة/);
  });
});

describe('a full disk', () => {
  it.each([
    ['SQLITE_FULL', true],
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['SQLITE_BUSY', false],
    ['EACCES', false],
  ])('%s is a full disk: %s', (code, full) => {
    // Only the error's code differs between the rows, so the code alone decides; an unrelated
    // error gives no StoreError to report.
    expect(storageFullError(Object.assign(new Error('x'), { code }))?.code ?? null).toBe(full ? 'resource-exhausted' : null);
  });
});
