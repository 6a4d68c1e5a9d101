// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { StoreError, type CodeVerification } from '../content/types';
import { preferences } from '../platform/preferences';
import { CodeVerificationScreenState, localIsoString, texts, type CodeVerificationDeps } from './CodeVerificationScreenState';

/**
 * Both codes have four digits, so they pass the local validation and reach the fake server.
 */
const VIEWER = '4821';
const ADMIN = '7395';

/**
 * Stands in for the content server: "4821" gives valid without admin, "7395" gives both, and
 * "0000" gives neither.
 */
async function serverCheck(code: string): Promise<CodeVerification> {
  return { valid: code === VIEWER || code === ADMIN, isAdmin: code === ADMIN };
}

/**
 * Shared by the tests below and replaced before each one, so no documents, calls or log lines
 * carry over.
 */
let store: MemoryStore;
let goHome: ReturnType<typeof vi.fn<() => void>>;
let logs: string[];

/**
 * Builds a state with working dependencies. The overrides are spread last, so a test replaces just
 * the part it is about.
 */
function screen(overrides: Partial<CodeVerificationDeps> = {}) {
  return new CodeVerificationScreenState({
    verifyCode: serverCheck,
    prefs: preferences,
    deviceId: async () => 'device-1',
    // Read through a function, so the screen gets the store of the current test.
    store: () => store,
    goHome,
    ...overrides,
  });
}

/**
 * Waits for the whole run, including the preference writes and the registration, so assertions can
 * follow directly.
 */
async function enter(s: CodeVerificationScreenState, code: string) {
  s.setCode(code);
  await s._verifyCode();
}

beforeEach(() => {
  // The flags asserted below must come from the current test; a leftover "code_verified" would
  // break the checks for null.
  localStorage.clear();
  store = createMemoryStore();
  goHome = vi.fn<() => void>();
  logs = [];
  // Keeps the output quiet and collects the lines, which some tests assert on.
  vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
});
afterEach(() => vi.restoreAllMocks());

describe('code validation', () => {
  // The empty text and the three-digit text fail different checks, so each has its own message.
  // Both return before isLoading is set.
  it.each([
    ['', texts.empty],
    ['123', texts.length],
  ])('"%s" shows "%s" without asking the server or the store', async (code, text) => {
    const verifyCode = vi.fn(serverCheck);
    const getDoc = vi.spyOn(store, 'getDoc');
    const s = screen({ verifyCode });
    await enter(s, code);
    expect(s.validationText).toBe(text);
    expect(s.isLoading).toBe(false);
    expect(verifyCode).not.toHaveBeenCalled();
    expect(getDoc).not.toHaveBeenCalled();
  });

  it('keeps digits only, at most four', () => {
    const s = screen();
    // Removing the non-digits gives "123456", and the cut to four leaves "1234". Cutting first
    // would have left only "123".
    s.setCode('12a3 456');
    expect(s.code).toBe('1234');
  });
});

describe('code verification', () => {
  it('a wrong code shows the wrong-code text, empties the field and asks for the focus', async () => {
    const s = screen();
    // Compared relatively, so the test doesn't depend on the counter's starting value.
    const focusBefore = s.focusRequest;
    await enter(s, '0000');
    expect(s.errorText).toBe(texts.wrong);
    expect(s.code).toBe('');
    expect(s.focusRequest).toBe(focusBefore + 1);
    expect(s.isLoading).toBe(false);
    expect(await preferences.getBool('code_verified')).toBeNull();
    expect(goHome).not.toHaveBeenCalled();
  });

  it('writes the preferences in order, registers the device and goes home', async () => {
    const written: string[] = [];
    // Records each write and then passes it on to the real preferences, so both the order and the
    // stored values can be checked.
    const prefs = {
      setBool: async (k: string, v: boolean) => {
        written.push(`${k}=${v}`);
        await preferences.setBool(k, v);
      },
      setString: async (k: string, v: string) => {
        written.push(k);
        await preferences.setString(k, v);
      },
    };
    // Months count from zero, so 11 is December. The date is built from local fields and printed
    // from local fields, which gives the same text in every time zone.
    const now = new Date(2026, 11, 19, 8, 5, 3, 42);
    const s = screen({ prefs, now: () => now });
    await enter(s, ADMIN);
    expect(written).toEqual(['code_verified=true', 'verification_date', 'is_admin=true']);
    expect(await preferences.getString('verification_date')).toBe('2026-12-19T08:05:03.042');
    const doc = await store.getDoc('users', 'device-1');
    expect(doc.data).toMatchObject({ deviceId: 'device-1', codeVerified: true, isAdmin: true });
    // toMatchObject lets extra fields through; comparing the sorted keys pins the exact set.
    expect(Object.keys(doc.data!).sort()).toEqual(['codeVerified', 'createdAt', 'deviceId', 'isAdmin', 'lastActive', 'lastVerificationDate']);
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(logs).toContain('✅ تم حفظ بيانات المستخدم في Firestore');
  });

  it('the viewer code after the admin code resets "is_admin", and a second entry keeps "createdAt" and "deviceId"', async () => {
    await enter(screen(), ADMIN);
    const first = (await store.getDoc('users', 'device-1')).data!;
    // A field the screen doesn't write: it survives only if the second entry updates the document
    // instead of setting it anew.
    await store.update('users', 'device-1', { favorites: ['x'] });

    await enter(screen(), VIEWER);
    expect(await preferences.getBool('is_admin')).toBe(false);
    expect(await preferences.getBool('code_verified')).toBe(true);
    const second = (await store.getDoc('users', 'device-1')).data!;
    expect(second.isAdmin).toBe(false);
    expect(second.deviceId).toBe('device-1');
    expect(second.createdAt).toEqual(first.createdAt);
    expect(second.favorites).toEqual(['x']);
  });

  // The fallback id is the clock's milliseconds, so moving the clock by 5 gives a second document
  // rather than an update of the first.
  it('without a device id every entry registers a document named by the clock', async () => {
    let clock = 1_766_000_000_000;
    const s = () => screen({ deviceId: () => Promise.reject(new Error('no device info')), now: () => new Date(clock) });
    await enter(s(), VIEWER);
    clock += 5;
    await enter(s(), VIEWER);
    expect((await store.getDocs({ collection: 'users' })).map((d) => d.id)).toEqual(['1766000000000', '1766000000005']);
    expect(logs).toContain('خطأ في الحصول على معرف الجهاز: no device info');
  });

  it('a server that cannot be reached shows the error, keeps the code, and a retry works', async () => {
    let online = false;
    const s = screen({ verifyCode: (c) => (online ? serverCheck(c) : Promise.reject(new Error('connection lost'))) });
    await enter(s, VIEWER);
    expect(s.errorText).toBe(texts.unreachable + 'connection lost');
    expect(s.code).toBe(VIEWER);
    expect(s.isLoading).toBe(false);
    expect(await preferences.getBool('code_verified')).toBeNull();
    online = true;
    // Submits again without setCode, which works only because the failure kept the code.
    await s._verifyCode();
    expect(s.errorText).toBeNull();
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  // The server's own text is shown without the "unreachable" prefix. An empty message falls back
  // to texts.tooMany.
  it('too many attempts are told apart from a lost connection', async () => {
    const lockedOut = 'محاولات خاطئة كثيرة؛ حاول مرة أخرى بعد 5 دقيقة';
    const s = screen({ verifyCode: () => Promise.reject(new StoreError('resource-exhausted', lockedOut)) });
    await enter(s, VIEWER);
    expect(s.errorText).toBe(lockedOut);
    const bare = screen({ verifyCode: () => Promise.reject(new StoreError('resource-exhausted', '')) });
    await enter(bare, VIEWER);
    expect(bare.errorText).toBe(texts.tooMany);
  });

  // The flags are written before the registration, so they stay when it fails. Going home comes
  // after it in the same try block and is skipped.
  it('a failed registration shows the save error, yet the device is verified locally', async () => {
    store.set = () => Promise.reject(new StoreError('permission-denied', 'denied'));
    const s = screen();
    await enter(s, VIEWER);
    expect(s.errorText).toBe(texts.saveFailed + 'denied');
    expect(logs).toContain('❌ خطأ في حفظ البيانات: denied');
    expect(await preferences.getBool('code_verified')).toBe(true);
    expect(goHome).not.toHaveBeenCalled();
    expect(s.isLoading).toBe(false);
  });

  it('is busy while the server answers, and a second submit meanwhile does nothing', async () => {
    // Assigned when the fake check is called, which happens synchronously inside the first
    // _verifyCode, before its first await.
    let answer!: (v: CodeVerification) => void;
    const verifyCode = vi.fn(() => new Promise<CodeVerification>((r) => (answer = r)));
    const s = screen({ verifyCode });
    s.setCode(VIEWER);
    const first = s._verifyCode();
    expect(s.isLoading).toBe(true);
    // Returns at the isLoading guard; otherwise this await would hang on a promise nobody has
    // answered.
    await s._verifyCode();
    expect(verifyCode).toHaveBeenCalledTimes(1);
    answer({ valid: true, isAdmin: false });
    await first;
    expect(s.isLoading).toBe(false);
  });
});

describe('keyboard and remote keys', () => {
  const key = (k: string, type = 'keydown') => ({ key: k, type });

  it('five digit keys leave four, and the fifth is ignored', () => {
    const s = screen();
    const results = ['1', '2', '3', '4', '5'].map((d) => s._handleKeyEvent(key(d)));
    expect(s.code).toBe('1234');
    expect(results).toEqual(['handled', 'handled', 'handled', 'handled', 'ignored']);
  });

  // Columns are the key, the code before, the code after and the result. Backspace and Delete both
  // remove the last digit, whatever the caret position.
  it.each([
    ['Backspace', '12', '1', 'handled'],
    ['Delete', '12', '1', 'handled'],
    ['Delete', '', '', 'ignored'],
    ['a', '12', '12', 'ignored'],
    ['ArrowLeft', '12', '12', 'ignored'],
  ])('%s on "%s" leaves "%s" (%s)', (k, before, after, result) => {
    const s = screen();
    s.setCode(before);
    expect(s._handleKeyEvent(key(k))).toBe(result);
    expect(s.code).toBe(after);
  });

  // Each press also sends a key-up; counting it would enter every digit twice.
  it('only key-down events count', () => {
    const s = screen();
    expect(s._handleKeyEvent(key('7', 'keyup'))).toBe('ignored');
    expect(s.code).toBe('');
  });

  it('OK submits the code', async () => {
    const s = screen();
    for (const d of VIEWER) s._handleKeyEvent(key(d));
    expect(s._handleKeyEvent(key('Enter'))).toBe('handled');
    // The key handler returns before the verification it started has finished, so the test polls
    // for the navigation.
    await vi.waitFor(() => expect(goHome).toHaveBeenCalledTimes(1));
  });
});

describe('localIsoString', () => {
  it('has local fields, milliseconds and no zone', () => {
    // Single digits are padded to two places and the milliseconds to three: month 0 becomes "01"
    // and 6 becomes "006".
    expect(localIsoString(new Date(2027, 0, 2, 3, 4, 5, 6))).toBe('2027-01-02T03:04:05.006');
  });
});
