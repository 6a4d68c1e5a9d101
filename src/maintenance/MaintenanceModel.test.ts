import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../content/types';
import { Timestamp } from '../content/values';
import { AppUpdateModel, boundedMessage, MAINTENANCE_MESSAGE_MAX_CHARS, MaintenanceModel, MaintenanceReadError, SHA256_PATTERN, timestampOf } from './MaintenanceModel';

/**
 * Only latestVersion matters to needsUpdate; the other fields are fillers the constructor
 * requires.
 */
const update = (latestVersion: string) =>
  new AppUpdateModel({ currentVersion: '0', latestVersion, forceUpdate: false, updateDescription: '', downloadUrl: '', releaseDate: new Date() });

describe('version comparison', () => {
  // Parts compare as numbers, so 9 is below 10 where text order would say the opposite. A fourth
  // part is ignored: 1.2.0 equals 1.2.0.1. An unreadable part becomes 0 without spoiling the rest:
  // 1.3.0-rc1 reads as 1.3.0, and 1.1e1 as 1.0, below 1.2. 9007199254740993 and 9007199254740992
  // would be the same value as ordinary numbers, which is why parts are big integers.
  it.each([
    ['1.0.9', '1.0.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2.0.1', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.10', '1.9', 1],
    ['1.2.0', '1.3.0-rc1', -1],
    ['1.9.9', '2.x', -1],
    ['2-beta', '0', 0],
    ['', '0.0.0', 0],
    ['1.0.0', '1.0.0', 0],
    ['3.0.0', '2.9.99', 1],
    // a part is a decimal integer or it counts as 0: no exponents, no hexadecimal, no fractions
    ['1e3', '2', -1],
    ['0x1', '1', -1],
    ['0x1', '0', 0],
    ['1.1e1', '1.2', -1],
    ['1. 5', '1.1', -1],
    ['1.0x10', '1.1', -1],
    ['+2', '1', 1],
    ['-1', '0', -1],
    // parts beyond 2^53 are still integers, compared exactly
    ['1.9007199254740993.0', '1.9007199254740992.0', 1],
    ['1.0.0', '1.0.99999999999999999999', -1],
    ['99999999999999999999', '100000000000000000000', -1],
    ['1.0.18446744073709551616', '1.0.18446744073709551616', 0],
  ])('_compareVersions(%j, %j) = %i', (a, b, expected) => {
    expect(AppUpdateModel._compareVersions(a, b)).toBe(expected);
  });

  // Due means strictly older: equal versions, and an installed version newer than the latest, give
  // false.
  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2.0.1', false],
    ['1.2.0', '1.3.0-rc1', true],
    ['1.9.9', '2.x', true],
    ['1.4.0', '1.4.0', false],
    ['2.0.0', '1.9.0', false],
  ])('installed %s, latest %s: update due = %s', (installed, latest, due) => {
    expect(update(latest).needsUpdate(installed)).toBe(due);
  });

  it('ignores currentVersion', () => {
    // Comparing 1.0.0 with currentVersion 9.9.9 would wrongly report an update; compared with
    // latestVersion it is equal. forceUpdate does not make an update due either.
    const m = new AppUpdateModel({ currentVersion: '9.9.9', latestVersion: '1.0.0', forceUpdate: true, updateDescription: '', downloadUrl: '', releaseDate: new Date() });
    expect(m.needsUpdate('1.0.0')).toBe(false);
  });
});

describe('the update checksum', () => {
  // 16 digits repeated four times give the 64 the pattern demands; the table then goes one below
  // and one above.
  const hex = '0123456789abcdef'.repeat(4);
  it.each([
    [hex, true],
    ['f'.repeat(64), true],
    [hex.slice(1), false],
    [hex + '0', false],
    [`sha256:${hex}`, false],
    [`${hex}\n`, false],
    [` ${hex}`, false],
    [`${hex.slice(0, 63)}g`, false],
    [hex.toUpperCase(), false],
    ['', false],
  ])('%j: %s', (text, ok) => {
    // Without the m flag, $ matches only at the very end in JavaScript, so a trailing line break
    // is refused too.
    expect(SHA256_PATTERN.test(text)).toBe(ok);
  });
});

describe('timestamps', () => {
  it('are built from whole microseconds and read back as the same instant', () => {
    // Months count from 0, so 2 is March; Date.UTC keeps the instant independent of the machine's
    // time zone.
    const d = new Date(Date.UTC(2025, 2, 7, 21, 5, 30, 123));
    const ts = timestampOf(d);
    expect(ts.seconds).toBe(Math.floor(d.getTime() / 1000));
    // 123 ms are 123,000 microseconds, times 1000 for nanoseconds.
    expect(ts.nanoseconds).toBe(123_000_000);
    expect(MaintenanceModel.fromMap({ maintenanceStartTime: ts }).maintenanceStartTime!.getTime()).toBe(d.getTime());
  });

  it('before the epoch keep a valid nanosecond part', () => {
    // -1500 ms are -1,500,000 microseconds. Rounding down gives -2 s and a rest of 500,000
    // microseconds; cutting towards zero would give -1 s and a negative nanosecond part.
    const ts = timestampOf(new Date(-1500));
    expect([ts.seconds, ts.nanoseconds]).toEqual([-2, 500_000_000]);
  });
});

describe('MaintenanceModel conversions', () => {
  it('fills the defaults of missing and null fields', () => {
    // An absent key and a stored null must take the same path to the default.
    for (const map of [{} as DocumentData, { isUnderMaintenance: null, maintenanceMessage: null, maintenanceStartTime: null, maintenanceEndTime: null }]) {
      const m = MaintenanceModel.fromMap(map);
      expect(m).toMatchObject({ isUnderMaintenance: false, maintenanceMessage: 'التطبيق تحت الصيانة', maintenanceStartTime: null, maintenanceEndTime: null });
    }
  });

  it('reads stored values and writes exactly the four keys, absent times as null', () => {
    const start = Timestamp.fromMillis(1_741_381_500_000);
    // The unknown key is ignored on reading, so it must not come back from toMap() below.
    const m = MaintenanceModel.fromMap({ isUnderMaintenance: true, maintenanceMessage: 'x', maintenanceStartTime: start, extra: 1 });
    expect(m.maintenanceStartTime).toEqual(start.toDate());
    const map = m.toMap();
    expect(Object.keys(map).sort()).toEqual(['isUnderMaintenance', 'maintenanceEndTime', 'maintenanceMessage', 'maintenanceStartTime']);
    // Absent times are written as an explicit null, not left out, so the map has the same keys
    // whatever the record holds.
    expect(map.maintenanceEndTime).toBeNull();
    expect((map.maintenanceStartTime as Timestamp).isEqual(start)).toBe(true);
  });

  // Nothing is coerced: the text 'true' and the number 1 are not booleans, and milliseconds are
  // not a timestamp. The last two rows have the right type but lie at 10^16 ms on either side of
  // the epoch, outside the range of dates.
  it.each([
    ['isUnderMaintenance', 'true'],
    ['isUnderMaintenance', 1],
    ['maintenanceMessage', 42],
    ['maintenanceStartTime', '2025-03-07'],
    ['maintenanceEndTime', 1741381500000],
    ['maintenanceEndTime', new Timestamp(1e13, 0)],
    ['maintenanceStartTime', new Timestamp(-1e13, 0)],
  ])('fails on %s stored as %j', (field, value) => {
    // toThrow with a text looks for it within the message, which quotes the field name.
    expect(() => MaintenanceModel.fromMap({ [field]: value })).toThrow(field);
  });
});

describe('AppUpdateModel conversions', () => {
  it('fills the defaults; a missing release date is the moment of reading', () => {
    // The default date is taken inside fromMap on the real clock, so it is bounded from both
    // sides, not compared with one value.
    const before = Date.now();
    const m = AppUpdateModel.fromMap({});
    expect(m).toMatchObject({ currentVersion: '1.0.0', latestVersion: '1.0.0', forceUpdate: false, updateDescription: '', downloadUrl: '', sha256: null });
    expect(m.releaseDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(m.releaseDate.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('writes the six keys, and "sha256" only when the record has one', () => {
    const fields = { currentVersion: '1.4.0', latestVersion: '1.4.0', forceUpdate: true, updateDescription: 'd', downloadUrl: 'https://h/a.apk', releaseDate: new Date(1_700_000_000_000) };
    // Keys are sorted on both sides, so the order in which toMap() adds them does not matter.
    expect(Object.keys(new AppUpdateModel(fields).toMap()).sort()).toEqual(
      ['currentVersion', 'downloadUrl', 'forceUpdate', 'latestVersion', 'releaseDate', 'updateDescription'],
    );
    const withSum = new AppUpdateModel({ ...fields, sha256: 'ab'.repeat(32) }).toMap();
    expect(withSum.sha256).toBe('ab'.repeat(32));
    // The round trip must lose nothing; the release date is a whole number of milliseconds, so it
    // survives the timestamp exactly.
    const back = AppUpdateModel.fromMap(withSum);
    expect(back).toMatchObject({ ...fields, sha256: 'ab'.repeat(32) });
  });

  // One wrong type per field, so a field read without its type check would show up here by name.
  it.each([
    ['latestVersion', 1.2],
    ['currentVersion', true],
    ['forceUpdate', 'yes'],
    ['updateDescription', ['a']],
    ['downloadUrl', { a: 1 }],
    ['releaseDate', '2025-01-01'],
    ['sha256', 5],
  ])('fails on %s stored as %j', (field, value) => {
    expect(() => AppUpdateModel.fromMap({ [field]: value as never })).toThrow(field);
  });
});

describe('reading a maintenance document with bad fields', () => {
  const at = new Timestamp(1_800_000_000, 0);
  it.each([
    ['all fields good', { isUnderMaintenance: true, maintenanceMessage: 'م', maintenanceStartTime: at, maintenanceEndTime: at }, [], true, 'م', true, true],
    ['an end time out of range', { isUnderMaintenance: true, maintenanceMessage: 'م', maintenanceStartTime: at, maintenanceEndTime: new Timestamp(1e13, 0) }, ['maintenanceEndTime'], true, 'م', true, false],
    ['a start time as text', { isUnderMaintenance: true, maintenanceStartTime: 'غداً' }, ['maintenanceStartTime'], true, 'التطبيق تحت الصيانة', false, false],
    ['a message as a map, both times as numbers', { isUnderMaintenance: true, maintenanceMessage: { a: 1 }, maintenanceStartTime: 5, maintenanceEndTime: 6 }, ['maintenanceMessage', 'maintenanceStartTime', 'maintenanceEndTime'], true, 'التطبيق تحت الصيانة', false, false],
    ['the switch as text', { isUnderMaintenance: 'true', maintenanceMessage: 'م' }, ['isUnderMaintenance'], false, 'م', false, false],
  ])('%s', (_what, map, bad, on, message, start, end) => {
    const { model, problems } = MaintenanceModel.readFields(map as DocumentData);
    expect(problems.map((p) => p.field)).toEqual(bad);
    expect(model.isUnderMaintenance).toBe(on);
    expect(model.maintenanceMessage).toBe(message);
    expect(model.maintenanceStartTime !== null).toBe(start);
    expect(model.maintenanceEndTime !== null).toBe(end);
    if (bad.length === 0) {
      expect(MaintenanceModel.fromMap(map as DocumentData)).toEqual(model);
      return;
    }
    // the strict conversion still fails, carrying what could be read
    let thrown: unknown;
    try {
      MaintenanceModel.fromMap(map as DocumentData);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(MaintenanceReadError);
    expect((thrown as MaintenanceReadError).readable).toEqual(model);
    for (const field of bad) expect((thrown as Error).message).toContain(field);
  });
});

describe('the shown maintenance message', () => {
  const max = MAINTENANCE_MESSAGE_MAX_CHARS;
  it.each([
    ['a short message', 'نعمل على التحسين', 'نعمل على التحسين'],
    ['exactly the bound', 'ب'.repeat(max), 'ب'.repeat(max)],
    ['one past the bound', 'ب'.repeat(max + 1), `${'ب'.repeat(max)}…`],
    ['215 KB of Arabic', 'صيانة '.repeat(20_000), `${'صيانة '.repeat(20_000).slice(0, max)}…`],
    ['a cut inside a pair of halves', `${'ب'.repeat(max - 1)}😀😀`, `${'ب'.repeat(max - 1)}…`],
  ])('%s', (_what, text, shown) => {
    expect(boundedMessage(text)).toBe(shown);
  });
});
