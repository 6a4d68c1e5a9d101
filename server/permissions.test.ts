// Every access rule of the content server, allowed and refused, through the real adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startServer, type RunningServer } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';
import type { ContentStore, Value } from '../src/content/types';
import { increment, serverTimestamp, Timestamp } from '../src/content/values';

/**
 * One server and four connections serve the whole file, and the tests run in order, so a document
 * changed by one test is seen changed by those after it.
 */
let server: RunningServer;
let admin: LocalConnection;
let viewer: LocalConnection;
let anon: LocalConnection;
let registered: LocalConnection;
const VIEWER_ID = 'viewer-device';
const ANON_ID = 'tv-device';
/**
 * No shared connection uses this id. Its document stands for another device's, and a later test
 * connects under it without a token.
 */
const OTHER_ID = 'other-device';
const REGISTERED_ID = 'registered-device';

beforeAll(async () => {
  server = await startServer({ demo: false });
  admin = await connectClient(server.url, { admin: true, deviceId: 'admin-device' });
  viewer = await connectClient(server.url, { viewer: true, deviceId: VIEWER_ID });
  anon = await connectClient(server.url, { deviceId: ANON_ID });
  const s = admin.store;
  // Starts with a count of 0 and no "order", so the refusal of order 4 on it is due to the value
  // and not to an order already on record.
  await s.set('channels', 'ch1', { name: 'قناة', realViewers: 0 });
  // The channels differ in one point each: this one has no "order" and receives it during the
  // cases, "ordered" has the field with null, and "unordered-2" keeps lacking it, so that writes
  // refused there fail for their shape alone.
  await s.set('channels', 'unordered', { name: 'قناة بلا ترتيب' });
  await s.set('channels', 'ordered', { name: 'قناة مرتبة', order: null });
  await s.set('channels', 'unordered-2', { name: 'قناة أخرى بلا ترتيب' });
  for (const c of ['categories', 'matches', 'sliders']) await s.set(c, 'x', { name: c });
  await s.set('settings', 'maintenance', { isUnderMaintenance: false });
  // Written by the admin, because a device without a token could not put the verified fields on
  // record itself.
  await s.set('users', OTHER_ID, { deviceId: OTHER_ID, codeVerified: true, isAdmin: false });
  // Holds favourites only, so this device has no protected field on record, unlike the registered
  // one.
  await s.set('users', ANON_ID, { favorites: [] });
  // registered earlier (by a token since withdrawn): its protected fields are on record
  await s.set('users', REGISTERED_ID, { deviceId: REGISTERED_ID, codeVerified: true, isAdmin: false, favorites: [] });
  // admin-only documents named like the devices that will try them
  for (const c of ['secret', 'settings', 'channels', 'categories']) await s.set(c, VIEWER_ID, { v: 1 });
  // Gives the tokenless device an admin-only document with its own id, so that a refusal cannot be
  // put down to a missing document.
  await s.set('secret', ANON_ID, { v: 1 });
  await s.set('secret', 'x', { v: 1 });
  // Connects without a code or a token, so its role is null although its document says
  // codeVerified. Rights come from the connection's token, not from what the document claims.
  registered = await connectClient(server.url, { deviceId: REGISTERED_ID });
});

afterAll(async () => {
  // The optional calls matter when the set-up failed midway: the connections not yet made are
  // undefined, and an error thrown here would be added to the real one.
  for (const c of [admin, viewer, anon, registered]) c?.close();
  await server?.dispose();
});

/**
 * The last two both lack a token; they differ only in what their "users" document already holds.
 */
type Who = 'admin' | 'viewer' | 'anon' | 'anon-registered';
/**
 * Looks the connection up at the time of the call. The table of cases is built while the file
 * loads, before beforeAll has assigned any connection, so storing the stores themselves in it
 * would capture undefined.
 */
const as = (w: Who): ContentStore => ({ admin, viewer, anon, 'anon-registered': registered })[w].store;
const ts = new Timestamp(1_700_000_000, 0);

/**
 * The six protected fields as an app registers them. The server's check runs on the resulting
 * document, where the three dates must be Timestamp instances, so the two serverTimestamp markers
 * have to be resolved before it. isAdmin is a parameter because it must equal the role in the
 * token: true passes for the admin and is refused for a viewer.
 */
const verifiedFields = (id: string, isAdmin: boolean) => ({
  deviceId: id,
  codeVerified: true,
  isAdmin,
  createdAt: serverTimestamp(),
  lastActive: serverTimestamp(),
  lastVerificationDate: ts,
});

/**
 * Each row gives a title, the caller, the operation and the expected outcome. Operations are
 * functions, so nothing runs until the row's turn. Order matters where rows share a document: the
 * first back-fill of "unordered" succeeds and stores 0, and the same update in the next row is
 * refused because the field now exists. Likewise the registered device's rows rely on its
 * protected fields still being as seeded. A new row that changes shared content should go after
 * the rows that depend on it, or use a document of its own.
 */
const cases: [string, Who, (s: ContentStore) => Promise<unknown>, 'ok' | 'denied'][] = [
  // reading content
  ...(['channels', 'categories', 'matches', 'sliders', 'settings'] as const).flatMap(
    (c) => [[`anyone reads "${c}"`, 'anon', (s: ContentStore) => s.getDocs({ collection: c }), 'ok']] as [string, Who, (s: ContentStore) => Promise<unknown>, 'ok'][],
  ),
  ['anyone reads one settings document', 'anon', (s) => s.getDoc('settings', 'maintenance'), 'ok'],
  ['a device may not query "users"', 'anon', (s) => s.getDocs({ collection: 'users' }), 'denied'],
  ['a verified viewer may not query "users"', 'viewer', (s) => s.getDocs({ collection: 'users', where: [['codeVerified', '==', true]] }), 'denied'],
  ['the admin queries "users"', 'admin', (s) => s.getDocs({ collection: 'users' }), 'ok'],
  ['a device reads its own "users" document', 'anon', (s) => s.getDoc('users', ANON_ID), 'ok'],
  ['a device may not read another device\'s document', 'viewer', (s) => s.getDoc('users', OTHER_ID), 'denied'],
  ['the admin reads any device\'s document', 'admin', (s) => s.getDoc('users', OTHER_ID), 'ok'],
  ['other collections are the admin\'s to read', 'viewer', (s) => s.getDocs({ collection: 'secret' }), 'denied'],
  // the own-document rule is for "users" only: a document elsewhere named like the device stays the admin's
  ['a device may not read an admin-only document named like itself', 'viewer', (s) => s.getDoc('secret', VIEWER_ID), 'denied'],
  ['nor may a device without a token', 'anon', (s) => s.getDoc('secret', ANON_ID), 'denied'],
  ['the admin reads other collections', 'admin', (s) => s.getDoc('secret', 'x'), 'ok'],
  // the viewer count
  ['any device adds 1 to "realViewers"', 'anon', (s) => s.update('channels', 'ch1', { realViewers: increment(1) }), 'ok'],
  ['but not 2', 'anon', (s) => s.update('channels', 'ch1', { realViewers: increment(2) }), 'denied'],
  ['nor a plain number', 'viewer', (s) => s.update('channels', 'ch1', { realViewers: 100 }), 'denied'],
  ['nor with another field', 'viewer', (s) => s.update('channels', 'ch1', { realViewers: increment(1), name: 'x' }), 'denied'],
  ['nor by a merging set', 'anon', (s) => s.set('channels', 'ch1', { realViewers: increment(1) }, { merge: true }), 'denied'],
  // the start-up back-fill of "order"
  ['a device gives a channel without "order" the value 0', 'anon', (s) => s.update('channels', 'unordered', { order: 0 }), 'ok'],
  ['but only once: then it has one', 'viewer', (s) => s.update('channels', 'unordered', { order: 0 }), 'denied'],
  ['nor over an "order" that is null', 'anon', (s) => s.update('channels', 'ordered', { order: 0 }), 'denied'],
  ['nor any other value', 'anon', (s) => s.update('channels', 'ch1', { order: 4 }), 'denied'],
  ['nor by a set', 'anon', (s) => s.set('channels', 'ch1', { order: 0 }, { merge: true }), 'denied'],
  ['nor with another field beside it', 'anon', (s) => s.update('channels', 'unordered-2', { order: 0, name: 'x' }), 'denied'],
  ['nor with the viewer count beside it', 'anon', (s) => s.update('channels', 'unordered-2', { order: 0, realViewers: increment(1) }), 'denied'],
  ['nor as a text', 'anon', (s) => s.update('channels', 'unordered-2', { order: '0' }), 'denied'],
  // content is the admin's
  ['a device may not edit a channel', 'viewer', (s) => s.update('channels', 'ch1', { name: 'x' }), 'denied'],
  ['a device may not add a channel', 'anon', (s) => s.add('channels', { name: 'x' }), 'denied'],
  ['a device may not delete a channel', 'viewer', (s) => s.delete('channels', 'ch1'), 'denied'],
  ['a device may not write settings', 'viewer', (s) => s.set('settings', 'maintenance', { isUnderMaintenance: true }), 'denied'],
  ['a device may not write categories', 'anon', (s) => s.set('categories', 'x', { name: 'y' }), 'denied'],
  ['a device may not write other collections', 'viewer', (s) => s.set('secret', 'y', { v: 2 }), 'denied'],
  ...(['secret', 'settings', 'channels', 'categories'] as const).flatMap((c) => [
    // with the very fields its own "users" document may hold
    [`a device may not write a "${c}" document named like itself`, 'viewer', (s: ContentStore) => s.set(c, VIEWER_ID, { favorites: ['ch1'] }, { merge: true }), 'denied'],
    [`nor update the "${c}" one`, 'viewer', (s: ContentStore) => s.update(c, VIEWER_ID, { favorites: [] }), 'denied'],
    [`nor delete the "${c}" one`, 'viewer', (s: ContentStore) => s.delete(c, VIEWER_ID), 'denied'],
  ] as [string, Who, (s: ContentStore) => Promise<unknown>, 'denied'][]),
  ['the admin writes content', 'admin', (s) => s.update('channels', 'ch1', { name: 'قناة 1' }), 'ok'],
  ['the admin writes settings', 'admin', (s) => s.set('settings', 'app_update', { latestVersion: '1.0.1' }), 'ok'],
  ['the admin adds to any collection', 'admin', (s) => s.add('matches', { team1Name: 'أ' }), 'ok'],
  // a device's own document
  ['an unverified device keeps its favourites', 'anon', (s) => s.update('users', ANON_ID, { favorites: ['ch1', 'ch2'] }), 'ok'],
  ['and may create its document with favourites only', 'anon', (s) => s.set('users', ANON_ID, { favorites: ['ch1'] }, { merge: true }), 'ok'],
  ['favourites must be texts', 'anon', (s) => s.update('users', ANON_ID, { favorites: ['ch1', 5] }), 'denied'],
  // a map with a "length" of its own is not a text either
  ['nor maps with a length', 'anon', (s) => s.update('users', ANON_ID, { favorites: [{ length: 3 }] }), 'denied'],
  ['favourites must be a list', 'viewer', (s) => s.set('users', VIEWER_ID, { favorites: 'ch1' }, { merge: true }), 'denied'],
  ['an unverified device may not mark itself verified', 'anon', (s) => s.update('users', ANON_ID, { codeVerified: true }), 'denied'],
  ['an unverified device may not write "lastActive"', 'anon', (s) => s.update('users', ANON_ID, { lastActive: serverTimestamp() }), 'denied'],
  ['no field outside the list', 'viewer', (s) => s.set('users', VIEWER_ID, { favorites: [], nickname: 'x' }, { merge: true }), 'denied'],
  ['a device may not write another device\'s document', 'viewer', (s) => s.update('users', OTHER_ID, { favorites: [] }), 'denied'],
  ['a device may not delete its document', 'anon', (s) => s.delete('users', ANON_ID), 'denied'],
  ['a verified viewer registers with "isAdmin" false', 'viewer', (s) => s.set('users', VIEWER_ID, verifiedFields(VIEWER_ID, false), { merge: true }), 'ok'],
  ['a verified viewer may not claim "isAdmin" true', 'viewer', (s) => s.update('users', VIEWER_ID, { isAdmin: true }), 'denied'],
  ['"deviceId" must be the document\'s id', 'viewer', (s) => s.update('users', VIEWER_ID, { deviceId: OTHER_ID }), 'denied'],
  ['"lastActive" must be a timestamp', 'viewer', (s) => s.update('users', VIEWER_ID, { lastActive: 'أمس' as Value }), 'denied'],
  ['"codeVerified" must be a boolean', 'viewer', (s) => s.update('users', VIEWER_ID, { codeVerified: 'yes' }), 'denied'],
  // protected fields may be sent again unchanged, never changed
  ['a device without a token re-sends its recorded fields unchanged', 'anon-registered', (s) => s.set('users', REGISTERED_ID, { deviceId: REGISTERED_ID, codeVerified: true, isAdmin: false, favorites: ['ch1'] }), 'ok'],
  ['and updates them to the same values', 'anon-registered', (s) => s.update('users', REGISTERED_ID, { isAdmin: false, deviceId: REGISTERED_ID, favorites: [] }), 'ok'],
  ['but may not change "isAdmin"', 'anon-registered', (s) => s.update('users', REGISTERED_ID, { isAdmin: true }), 'denied'],
  ['nor "codeVerified"', 'anon-registered', (s) => s.update('users', REGISTERED_ID, { codeVerified: false }), 'denied'],
  ['nor drop a recorded field by a whole-document write', 'anon-registered', (s) => s.set('users', REGISTERED_ID, { deviceId: REGISTERED_ID, isAdmin: false, favorites: [] }), 'denied'],
  ['a verified viewer re-sends "isAdmin" false and its "deviceId"', 'viewer', (s) => s.update('users', VIEWER_ID, { isAdmin: false, deviceId: VIEWER_ID }), 'ok'],
  ['the admin registers with "isAdmin" true', 'admin', (s) => s.set('users', 'admin-device', verifiedFields('admin-device', true)), 'ok'],
  ['the admin deletes any device\'s document', 'admin', (s) => s.delete('users', 'gone-device'), 'ok'],
];

describe('permissions', () => {
  // The title and the caller fill the two placeholders, so titles that continue the row above,
  // such as "but not 2", still show who tried.
  it.each(cases)('%s (%s)', async (_n, who, op, expected) => {
    // A refusal has to carry the permission code. Any other failure, such as a lost connection,
    // fails the case and does not pass for a denial.
    if (expected === 'ok') await expect(op(as(who))).resolves.not.toThrow();
    else await expect(op(as(who))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a refused write changes nothing', async () => {
    // Read through the admin and compared as a whole afterwards, so that a change to any field
    // would show.
    const before = await admin.store.getDoc('channels', 'ch1');
    // Joins an increment that is allowed alone with a field that is not. The rule requires exactly
    // one field, so the update is refused entirely, and the count must not have moved by 1 either.
    await expect(viewer.store.update('channels', 'ch1', { realViewers: increment(1), name: 'hijack' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(anon.store.set('channels', 'ch1', { name: 'hijack' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await admin.store.getDoc('channels', 'ch1')).toEqual(before);
  });

  it('the viewer count really counts', async () => {
    // Read first because the cases above have already changed it: after the full table the count
    // is 1, and the three increments bring it to 4. Comparing with a fixed number would break when
    // this test runs alone.
    const before = (await anon.store.getDoc('channels', 'ch1')).data!.realViewers as number;
    // Sent together, two of them over the same connection. They add up only if the server applies
    // each increment to the stored value; clients writing a number they had read could overwrite
    // one another.
    await Promise.all([anon, viewer, anon].map((c) => c.store.update('channels', 'ch1', { realViewers: increment(1) })));
    expect((await anon.store.getDoc('channels', 'ch1')).data!.realViewers).toBe(before + 3);
  });

  it('a live read of another device\'s document is refused', async () => {
    // The refusal arrives through the error callback, which resolves the promise; the data
    // callback is ignored. If no error came, the promise would stay pending and the test would end
    // by its time limit.
    const err = await new Promise<Error>((resolve) => viewer.store.watchDoc('users', OTHER_ID, () => {}, resolve));
    expect(err).toMatchObject({ code: 'permission-denied' });
    // The same for a live query, where even a result limited to the device's own document would
    // not be allowed: "users" as a collection is the admin's to query.
    const err2 = await new Promise<Error>((resolve) => anon.store.watchQuery({ collection: 'users' }, () => {}, resolve));
    expect(err2).toMatchObject({ code: 'permission-denied' });
  });

  it('a device claiming a verified device\'s id without its token cannot undo its registration', async () => {
    // The connection is accepted and its device id matches the document, so the own-document rule
    // lets it through to the check of fields. Without a token, only "favorites" may change there.
    const impostor = await connectClient(server.url, { deviceId: OTHER_ID });
    try {
      // favourites are all it may touch: a whole-document write would drop the registration
      await expect(impostor.store.set('users', OTHER_ID, { favorites: [] })).rejects.toMatchObject({ code: 'permission-denied' });
      // Goes from true to false, so it counts as a change of a protected field. Sending true again
      // would be allowed, as the registered device's cases show.
      await expect(impostor.store.update('users', OTHER_ID, { codeVerified: false })).rejects.toMatchObject({ code: 'permission-denied' });
      // Confirms through the admin that neither attempt left a trace on the recorded registration.
      expect((await admin.store.getDoc('users', OTHER_ID)).data).toMatchObject({ codeVerified: true });
    } finally {
      impostor.close();
    }
  });

  describe('device tokens', () => {
    it('a token keeps its role on a new connection of the same device', async () => {
      const verified = await connectClient(server.url, { deviceId: 'phone-2', admin: true });
      const token = verified.token()!;
      // Closed before the next connection is made, so the role seen there can come only from the
      // token.
      verified.close();
      expect(token).toMatch(/^v1\./);
      // No code is entered this time; the token together with the same device id has to be enough.
      const restored = await connectClient(server.url, { deviceId: 'phone-2', token });
      expect(restored.role()).toBe('admin');
      // Reading the role back is not sufficient, because the server decides on each write. The
      // write shows that it holds the role too.
      await expect(restored.store.set('categories', 'by-token', { name: 'x' })).resolves.toBeUndefined();
      restored.close();

      // the same token on another device gives no role
      const stolen = await connectClient(server.url, { deviceId: 'phone-3', token });
      expect(stolen.role()).toBeNull();
      await expect(stolen.store.set('categories', 'stolen', { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
      stolen.close();
    });

    // The first value does not have the form of a token at all. The second has the right form and
    // names the very device that connects with it, so neither the layout nor the device id
    // explains its rejection; what remains is the last part, which was not issued by the server.
    it.each([
      ['garbage', 'not-a-token'],
      ['a forged role', `v1.${Buffer.from(JSON.stringify({ d: 'phone-4', r: 'admin' })).toString('base64url')}.AAAA`],
    ])('a %s token gives no role', async (_n, token) => {
      const c = await connectClient(server.url, { deviceId: 'phone-4', token });
      expect(c.role()).toBeNull();
      // Uses a document that only the admin may write, so the null role is confirmed by the
      // server's own decision.
      await expect(c.store.set('settings', 'maintenance', { isUnderMaintenance: true })).rejects.toMatchObject({ code: 'permission-denied' });
      c.close();
    });

    it('a wrong code is not valid and gives no role', async () => {
      const c = await connectClient(server.url, { deviceId: 'phone-5' });
      // A wrong code is an ordinary answer and not an error: the call resolves, with both flags
      // false.
      expect(await c.verifyCode('0000')).toEqual({ valid: false, isAdmin: false });
      expect(c.role()).toBeNull();
      c.close();
    });

    it('uploads need the admin token', async () => {
      // The same bytes serve all three uploads. Since the admin's succeeds, the two refusals
      // before it are due to the caller and not to the content.
      const png = new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')]);
      // The viewer does hold a valid token, so this shows that having one is not enough; its role
      // must be admin. The next line covers a device with none.
      await expect(viewer.files.upload(`logos/${Date.now()}`, png)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(anon.files.upload(`logos/${Date.now()}`, png)).rejects.toMatchObject({ code: 'permission-denied' });
      // Resolves to the address of the stored file, which ends with the numeric name taken from
      // the clock.
      await expect(admin.files.upload(`logos/${Date.now()}`, png)).resolves.toMatch(/\/files\/logos\/\d+$/);
    });
  });
});
