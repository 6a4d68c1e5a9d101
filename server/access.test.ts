// Access codes: generation and keeping, and the limit on failed attempts.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectClient, startServer, type RunningServer } from '../testing/harness';
import { addressKey, AttemptLimiter, CODES_FILE, CodeChecker, SECRET_FILE, TokenSigner, type AttemptStore } from './access';
import { SqliteStorage } from './sqliteStorage';

// The limiter takes its clock as a function, so these tests move time by changing `now` and never
// wait.
describe('attempt limiter', () => {
  // Five failures are free of waiting, so at most 9,995 of the 10,000 tries wait first. Passing
  // 300 days (432,000 minutes) then needs waits of over 43 minutes on average: the test fails if
  // lock-outs stop growing too early.
  it('makes a brute force of all 10,000 codes from one address take far more than days', () => {
    let now = 0;
    const store = new SqliteStorage(':memory:');
    const limiter = new AttemptLimiter(store, () => now);
    // the attacker tries as fast as the lock-outs allow, a new device id every time
    for (let tries = 0; tries < 10_000; tries++) {
      // The device key is new on each try and never gathers failures; only the repeated address
      // key can lock.
      const keys = [`device:${tries}`, 'addr:10.0.0.1'];
      // The cast holds because the SQLite store answers at once, not with a promise. A falsy value
      // means that none of the keys is locked.
      const until = limiter.lockedUntil(keys) as number;
      if (until) {
        expect(() => limiter.check(keys)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
        // Jumps to the exact end of the lock, where the check below must already pass.
        now = until;
      }
      limiter.check(keys);
      limiter.fail(keys);
    }
    const days = now / 86_400_000;
    expect(days).toBeGreaterThan(300);
    store.close();
  });

  // Pins the threshold from both sides: the fourth failure leaves the key open, the fifth locks
  // it.
  it.each([
    [4, false],
    [5, true],
  ])('after %i failures the key is locked: %s', (n, locked) => {
    let now = 1_000_000;
    const store = new SqliteStorage(':memory:');
    const limiter = new AttemptLimiter(store, () => now);
    for (let i = 0; i < n; i++) limiter.fail(['k']);
    // The refusal states the wait in minutes; the pattern is the Arabic word for "minute".
    if (locked) expect(() => limiter.check(['k'])).toThrow(/دقيقة/);
    else expect(() => limiter.check(['k'])).not.toThrow();
    now += 61_000; // the first lock-out lasts a minute
    expect(() => limiter.check(['k'])).not.toThrow();
    store.close();
  });

  // A store may work synchronously or through promises, so a failed write can arrive as an
  // exception or as a rejection; the limiter has to treat both alike.
  it.each<[string, (e: Error) => never | Promise<never>]>([
    ['throws (SQLite)', (e) => {
      throw e;
    }],
    ['rejects (PostgreSQL)', (e) => Promise.reject(e)],
  ])('a failure the storage cannot record locks out at once, and every code is answered alike (storage %s)', async (_n, failWith) => {
    let now = 5_000_000;
    const store = new SqliteStorage(':memory:');
    // Reads go to the real store, which stays empty because no failure is ever recorded. Any lock
    // seen below must therefore be held by the limiter itself.
    const full: AttemptStore = {
      lockedUntil: (keys, at) => store.lockedUntil(keys, at),
      recordFailure: () => failWith(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })),
    };
    const codes = { viewerCode: '1111', adminCode: '2222', generated: false };
    const checker = new CodeChecker(codes, new TokenSigner(Buffer.alloc(32, 1), codes), new AttemptLimiter(full, () => now));
    // Returns a refusal as a value instead of throwing it, so that verdicts and errors can be
    // compared with the same matcher.
    const answer = async (code: string, device = 'd1', address = '10.0.0.1') => {
      try {
        return await checker.verify(code, device, address);
      } catch (e) {
        return e as Error;
      }
    };
    const locked = { code: 'resource-exhausted', message: expect.stringMatching(/محاولات خاطئة كثيرة؛ حاول مرة أخرى بعد 1 دقيقة/) };
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // the very first wrong code, then the right ones: the same answer, from any device of the network
      for (const code of ['0000', '1111', '2222']) expect(await answer(code)).toMatchObject(locked);
      expect(await answer('1111', 'd2', '10.0.0.9')).toMatchObject(locked);
      // another network is not locked
      expect(await answer('1111', 'd3', '10.0.1.1')).toMatchObject({ valid: true });
      // once the lock ends, the next wrong code locks for twice as long
      now += 60_001;
      // A right code in between does not reset the growth: the wrong code after it still locks for
      // two minutes. With one of those minutes gone, the right code is refused with one minute
      // left.
      expect(await answer('1111')).toMatchObject({ valid: true });
      expect(await answer('0001')).toMatchObject({ message: expect.stringMatching(/بعد 2 دقيقة/) });
      now += 60_000;
      expect(await answer('1111')).toMatchObject({ message: expect.stringMatching(/بعد 1 دقيقة/) });
    } finally {
      quiet.mockRestore();
      store.close();
    }
  });

  // Addresses are grouped so that changing host within a network gives no fresh attempts. IPv4
  // written as ::ffff:a.b.c.d falls under the same key as plain IPv4. IPv6 keeps its first four
  // groups once "::" is filled with zeros: 2001::3:4:5:6:7:8 lacks one group and becomes
  // 2001:0:3:4. Clients without a known address share one key.
  it.each([
    // IPv4 by /24; every loopback address is one
    ['127.0.0.1', 'addr:127.0.0.0/8'],
    ['127.45.3.9', 'addr:127.0.0.0/8'],
    ['192.0.2.7', 'addr:192.0.2.0/24'],
    ['192.0.2.250', 'addr:192.0.2.0/24'],
    ['192.0.3.7', 'addr:192.0.3.0/24'],
    ['::ffff:192.0.2.7', 'addr:192.0.2.0/24'],
    ['::ffff:127.9.9.9', 'addr:127.0.0.0/8'],
    ['::ffff:10.12.34.56', 'addr:10.12.34.0/24'],
    ['2001:db8::7:8', 'addr:2001:db8:0:0::/64'],
    ['2001::3:4:5:6:7:8', 'addr:2001:0:3:4::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 'addr:2001:db8:1:2::/64'],
    ['2001:db8:1:2::5', 'addr:2001:db8:1:2::/64'],
    ['2001:db8::1', 'addr:2001:db8:0:0::/64'],
    ['::1', 'addr:0:0:0:0::/64'],
    [undefined, 'addr:unknown'],
  ])('address %s is limited as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

// These tests share one data folder and one server and run in order; a test that restarts the
// server must leave it running with the generated codes for the next.
describe('generated access codes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuri-codes-'));
  const noCodes = { ZURI_VIEWER_CODE: '', ZURI_ADMIN_CODE: '' };
  let server: RunningServer;
  let codes: { viewerCode: string; adminCode: string };
  beforeAll(async () => {
    server = await startServer({ demo: false, dataDir, env: noCodes });
    // The codes file must exist by the time startServer resolves; its contents are what the tests
    // compare with.
    codes = JSON.parse(readFileSync(join(dataDir, CODES_FILE), 'utf8'));
  });
  // The server may be undefined if its start failed. It is disposed of before its data folder is
  // removed.
  afterAll(async () => {
    await server?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are two different four-digit codes, kept readable only by the server\'s user and printed once', async () => {
    expect(codes.viewerCode).toMatch(/^\d{4}$/);
    expect(codes.adminCode).toMatch(/^\d{4}$/);
    expect(codes.viewerCode).not.toBe(codes.adminCode);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    for (const f of [CODES_FILE, SECRET_FILE]) expect(statSync(join(dataDir, f)).mode & 0o777).toBe(0o600);
    expect(server.output()).toContain(codes.viewerCode);
    expect(server.output()).toContain(codes.adminCode);
  });

  it('work, and a restart keeps them without printing them again', async () => {
    const c = await connectClient(server.url);
    expect(await c.verifyCode(codes.viewerCode)).toEqual({ valid: true, isAdmin: false });
    expect(await c.verifyCode(codes.adminCode)).toEqual({ valid: true, isAdmin: true });
    c.close();
    const port = server.port;
    await server.stop();
    server = await startServer({ demo: false, dataDir, env: noCodes, port });
    // Looks for the printed label with the code, since four bare digits could also turn up in
    // other output, such as a port.
    expect(server.output()).not.toContain(`code: ${codes.viewerCode}`);
    expect(JSON.parse(readFileSync(join(dataDir, CODES_FILE), 'utf8'))).toEqual(codes);
  });

  it('a changed code withdraws the tokens it granted, and only those', async () => {
    const admin = await connectClient(server.url, { deviceId: 'op' });
    await admin.verifyCode(codes.adminCode);
    const viewer = await connectClient(server.url, { deviceId: 'phone' });
    await viewer.verifyCode(codes.viewerCode);
    // Both tokens are taken before the restart and presented after it, when only the admin code
    // has changed: the admin token then gives no role, while the viewer's still works.
    const [adminToken, viewerToken] = [admin.token()!, viewer.token()!];
    admin.close();
    viewer.close();
    const port = server.port;
    await server.stop();
    // Takes another value if the generated admin code happens to be 9999, so the code really
    // changes.
    const newAdmin = codes.adminCode === '9999' ? '9998' : '9999';
    server = await startServer({ demo: false, dataDir, port, env: { ZURI_VIEWER_CODE: codes.viewerCode, ZURI_ADMIN_CODE: newAdmin } });
    const a = await connectClient(server.url, { deviceId: 'op', token: adminToken });
    const v = await connectClient(server.url, { deviceId: 'phone', token: viewerToken });
    expect([a.role(), v.role()]).toEqual([null, 'viewer']);
    a.close();
    v.close();
    await server.stop();
    // Returns to the codes kept in the data folder, which the later tests expect.
    server = await startServer({ demo: false, dataDir, env: noCodes, port });
  });

  it('never reach a client except as the answer to a right guess', async () => {
    const res = await fetch(`${server.url}/api/config`);
    const text = await res.text();
    expect(text).not.toContain(codes.viewerCode);
    expect(text).not.toContain(codes.adminCode);
  });

  // last: it locks this server's address out
  it('five wrong attempts lock the device and the address out, across a restart', async () => {
    // At most two of the seven candidates are real codes, so at least five wrong ones remain.
    const wrong = ['0000', '1111', '2222', '3333', '4444', '5555', '6666'].filter((c) => c !== codes.viewerCode && c !== codes.adminCode);
    const c = await connectClient(server.url, { deviceId: 'guesser' });
    // The fifth failure is still answered as a plain wrong code; the lock shows from the next
    // attempt on.
    for (const code of wrong.slice(0, 5)) expect(await c.verifyCode(code)).toEqual({ valid: false, isAdmin: false });
    // locked: even the right code is not looked at
    await expect(c.verifyCode(codes.adminCode)).rejects.toMatchObject({ code: 'resource-exhausted' });
    c.close();
    // A new device id has no failures of its own, so this refusal comes from the address key.
    const other = await connectClient(server.url, { deviceId: 'another-device-same-address' });
    await expect(other.verifyCode(codes.viewerCode)).rejects.toMatchObject({ code: 'resource-exhausted' });
    other.close();
    const port = server.port;
    await server.stop();
    server = await startServer({ demo: false, dataDir, env: noCodes, port });
    // The lock must have been kept in the data folder to outlive the process. The steps since the
    // fifth failure have to fit within the first lock-out, which lasts a minute.
    const again = await connectClient(server.url, { deviceId: 'guesser' });
    await expect(again.verifyCode(codes.adminCode)).rejects.toMatchObject({ code: 'resource-exhausted' });
    again.close();
  });
});
