import { describe, expect, it } from 'vitest';
import { connectionKey, CreationLimiter, storageFullError } from './limits';

describe('connection keys', () => {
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

describe('documents created per address and hour', () => {
  it('allows the hour\'s share per key, then refuses until the hour is over', () => {
    let now = 0;
    const limiter = new CreationLimiter(3, () => now);
    for (let i = 0; i < 3; i++) limiter.take('a');
    expect(() => limiter.take('a')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    limiter.take('b'); // another address has its own share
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
    expect(storageFullError(Object.assign(new Error('x'), { code }))?.code ?? null).toBe(full ? 'resource-exhausted' : null);
  });
});
