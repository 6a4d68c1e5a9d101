// The requests in flight against an in-memory socket: what goes out again after a reconnect and
// what fails, the time-outs, the server's answers and refusals, and what close ends.
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../types';
import { LiveConnection } from './connection';
import { RequestBook, type RequestBody } from './requests';
import { FakeSockets, onFakeClock } from './testing/fakeSocket';

/**
 * Handed to the book as its own limit. It is far longer than the 250 ms reconnect pause, so a test
 * that reconnects once does not run into a time-out.
 */
const TIMEOUT_MS = 15_000;

onFakeClock();

/**
 * Wires a book to a connection over fake sockets: `flush` runs when a socket opens and `dropped`
 * when it is lost. Numbers come from a counter starting at 1, so the first request of each test is
 * `r: 1` and the second `r: 2`, which the expected frames rely on.
 */
function open() {
  const sockets = new FakeSockets();
  const link = new LiveConnection({ url: 'ws://content.test/api/ws', deviceId: 'device-1', token: null, WebSocketImpl: sockets.Impl, takeEarly: () => null, random: () => 0.5 });
  let id = 0;
  const book = new RequestBook(link, () => ++id, TIMEOUT_MS);
  link.start({
    opened: () => book.flush(),
    // Only answers to requests go to the book; other kinds, such as the reply to "hello", carry no
    // request number.
    message: (m) => {
      if (m.t === 'ok' || m.t === 'error') book.answer(m);
    },
    dropped: () => book.dropped(),
  });
  return { sockets, link, book };
}

/** Settles `p` into what a test compares: its answer, or its failure's code and message. */
function outcome<T>(p: Promise<T>): { value?: T; error?: { code: string; message: string } } {
  // The object is returned empty and filled when `p` settles, so `{}` means still waiting.
  // Handlers run as microtasks, so a test must await something, here a clock advance, before
  // reading it. Handling the rejection here also keeps an expected failure from surfacing as an
  // unhandled one.
  const seen: { value?: T; error?: { code: string; message: string } } = {};
  p.then(
    (value) => (seen.value = value),
    (e: StoreError) => (seen.error = { code: e.code, message: e.message }),
  );
  return seen;
}

const READ: RequestBody = { t: 'getDoc', c: 'categories', id: 'a' };
const WRITE: RequestBody = { t: 'delete', c: 'categories', id: 'a' };
const LOST = { code: 'unavailable', message: 'انقطع الاتصال بالخادم قبل تأكيد العملية' };

describe('when the socket drops', () => {
  it.each<[string, RequestBody, boolean, 'resent' | 'failed']>([
    ['a read that was sent goes out again on the next socket', READ, true, 'resent'],
    ['a write that was sent fails at once: it may have been applied', WRITE, false, 'failed'],
  ])('%s', async (_, body, retry, expected) => {
    const { sockets, book } = open();
    sockets.last.connect();
    const seen = outcome(book.request(body, retry));
    // The body goes out with its number added, and at once, because the socket is already
    // connected.
    expect(sockets.last.sent.at(-1)).toEqual({ ...body, r: 1 });
    sockets.last.drop();
    // Advancing by 0 ms moves no timer on but lets the rejection handler run. A write has failed
    // by now, before any reconnect; a read has merely been marked unsent.
    await vi.advanceTimersByTimeAsync(0);
    if (expected === 'failed') expect(seen.error).toEqual(LOST);
    else expect(seen).toEqual({});
    // With `random` fixed at 0.5 the first reconnect pause is exactly 250 ms, so the next socket
    // exists after this step.
    await vi.advanceTimersByTimeAsync(250);
    sockets.last.accept();
    // the same request, with the same number, right behind the greeting
    expect(sockets.last.sent).toEqual(expected === 'resent' ? [expect.objectContaining({ t: 'hello' }), { ...body, r: 1 }] : [expect.objectContaining({ t: 'hello' })]);
    sockets.last.greet();
    // For the write this answer comes too late: its entry left the book at the drop, so the number
    // 1 matches nothing and the failure stands.
    sockets.last.receive({ t: 'ok', r: 1, doc: { id: 'a' } });
    await vi.advanceTimersByTimeAsync(0);
    if (expected === 'resent') expect(seen.value).toMatchObject({ t: 'ok', r: 1 });
  });

  it('reads and writes made while it is away wait, and go out in order on the next socket', async () => {
    const { sockets, book } = open();
    // The socket is lost before its handshake, so both requests below are made with nothing to
    // carry them and stay unsent in the book. The write survives because it was never sent: only a
    // sent write is in doubt after a drop.
    sockets.last.drop();
    const read = outcome(book.request(READ, true));
    const write = outcome(book.request(WRITE, false));
    await vi.advanceTimersByTimeAsync(250);
    sockets.last.accept();
    expect(sockets.last.sent.slice(1)).toEqual([
      { ...READ, r: 1 },
      { ...WRITE, r: 2 },
    ]);
    sockets.last.greet();
    // Answered in reverse order, to show that answers are matched by number and not by position: 2
    // settles the write while 1 is still waiting.
    sockets.last.receive({ t: 'ok', r: 2 });
    sockets.last.receive({ t: 'ok', r: 1, doc: { id: 'a' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(read.value).toMatchObject({ r: 1, doc: { id: 'a' } });
    expect(write.value).toMatchObject({ r: 2 });
  });
});

describe('time-outs', () => {
  it.each<[string, boolean, { code: string; message: string }]>([
    ['never sent: no connection', false, { code: 'unavailable', message: 'لا اتصال بالخادم؛ تحقق من الشبكة وحاول مرة أخرى' }],
    ['sent, never answered', true, { code: 'deadline-exceeded', message: 'لم يرد الخادم في الوقت المحدد' }],
  ])('%s', async (_, connected, error) => {
    const { sockets, book } = open();
    // Without this the request is never marked as sent, and that mark alone decides which of the
    // two errors the time-out gives.
    if (connected) sockets.last.connect();
    const seen = outcome(book.request(READ, true));
    // One millisecond short of the limit, at 14,999 ms, nothing has settled; the next step reaches
    // 15,000 ms and fires the timer.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(seen).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toEqual(error);
  });
});

describe('answers', () => {
  it.each<[string, Record<string, unknown>, { code: string; message: string }]>([
    ['a refusal carries its code and message', { t: 'error', r: 1, code: 'permission-denied', message: 'ممنوع' }, { code: 'permission-denied', message: 'ممنوع' }],
    ['a code it does not know reads as internal', { t: 'error', r: 1, code: 'teapot', message: 'x' }, { code: 'internal', message: 'x' }],
    ['an answer without what it must hold fails at once', { t: 'ok', r: 1, docs: { id: 'a' } }, { code: 'internal', message: 'رد غير صالح من الخادم' }],
  ])('%s', async (_, answer, error) => {
    const { sockets, book } = open();
    sockets.last.connect();
    const seen = outcome(book.request(WRITE, false));
    // The book resolves with whatever "ok" it is given, so the failure expected in the last row
    // has to arise in the connection, before the message reaches the book.
    sockets.last.receive(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toEqual(error);
  });

  it('an answer to no request in flight is passed over; the one in flight still gets its own', async () => {
    const { sockets, book } = open();
    sockets.last.connect();
    // Silences the console and records the call: a stray error is logged with its message, while a
    // stray "ok" is dropped without a word.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen = outcome(book.request(READ, true));
    sockets.last.receive({ t: 'ok', r: 99 });
    sockets.last.receive({ t: 'error', r: 98, code: 'internal', message: 'stray' });
    sockets.last.receive({ t: 'ok', r: 1, doc: { id: 'a' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toMatchObject({ r: 1 });
    expect(warn).toHaveBeenCalledWith('⚠️ content server:', 'stray');
    warn.mockRestore();
  });

  it('close fails what is in flight and every later request, and leaves no timer', async () => {
    const { sockets, book, link } = open();
    sockets.last.connect();
    const seen = outcome(book.request(READ, true));
    // Rejects the waiting read and clears its time-out, even though reads normally survive the
    // loss of a socket.
    book.close();
    link.close();
    const later = outcome(book.request(READ, true));
    await vi.advanceTimersByTimeAsync(0);
    const closed = { code: 'unavailable', message: 'الاتصال بالخادم مغلق' };
    expect([seen.error, later.error]).toEqual([closed, closed]);
    // Counts every timer left on the fake clock, so it covers the connection as well as the book.
    // The later request adds none, as it is refused before a timer is made.
    expect(vi.getTimerCount()).toBe(0);
  });
});
