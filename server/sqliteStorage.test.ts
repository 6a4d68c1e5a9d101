// The data folder's schema versions: a new folder gets the current schema with its version, a
// folder made before versions were kept opens keeping every row, and one of a later version is
// refused untouched.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { validateQuery } from '../src/content/query';
import type { DocumentData } from '../src/content/types';
import { increment, Timestamp } from '../src/content/values';
import { encodeValue } from '../src/content/wire';
import { SQLITE_SCHEMA_VERSION, SqliteStorage } from './sqliteStorage';
import { openDocumentStore } from './store';

/** The schema as the releases before versions wrote it into every data folder, word for word. */
const UNVERSIONED_SCHEMA = `
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS files (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS auth_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure INTEGER NOT NULL,
        locked_until INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_last_active ON documents (collection, (CASE WHEN collection = 'users' AND json_valid(data) AND json_type(data, '$.lastActive."$ts"[0]') = 'integer' AND json_type(data, '$.lastActive."$ts"[1]') = 'integer'
  THEN printf('%012d%09d', json_extract(data, '$.lastActive."$ts"[0]') + 62135596800, json_extract(data, '$.lastActive."$ts"[1]')) END));
      CREATE INDEX IF NOT EXISTS documents_code_verified ON documents (collection, (CASE WHEN collection = 'users' AND json_valid(data) AND json_type(data, '$.codeVerified') IN ('true', 'false') THEN json_type(data, '$.codeVerified') END));
    `;

/**
 * Both the stored `lastActive` of device-1 and the bound of the `>=` count below, so that count
 * also checks that the bound itself is included.
 */
const active = Timestamp.fromMillis(1_734_567_890_000);
/**
 * Rows are collection, id and decoded data. A later test picks device-1 by its position,
 * `DOCUMENTS[4]`, so new rows belong after it. The two users differ in `codeVerified` and
 * `lastActive` so that each count below finds exactly one of them. `$odd` holds a `$ts` key that
 * is no timestamp and must come back as plain data.
 */
const DOCUMENTS: [string, string, DocumentData][] = [
  ['categories', 'sport', { name: 'رياضة', order: 1 }],
  ['channels', 'ch1', { name: 'قناة ١', categoryId: 'sport', order: 2, logo: 'logos/1734567890123', $odd: { $ts: 'not a time' } }],
  ['channels', 'ch2', { name: 'قناة ٢', categoryId: 'sport', order: 1, realViewers: 7 }],
  ['counters', 'visits', { n: 41 }],
  ['users', 'device-1', { deviceId: 'device-1', codeVerified: true, isAdmin: false, lastActive: active, favorites: ['ch1'] }],
  ['users', 'device-2', { deviceId: 'device-2', codeVerified: false, isAdmin: false, lastActive: Timestamp.fromMillis(1_700_000_000_000) }],
];
/**
 * Holds a zero and bytes above 127 that are not valid UTF-8, so storing or reading the file as
 * text would change it and fail the comparison.
 */
const LOGO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
/**
 * A fixed time in milliseconds; the lock-out check passes its own "now" relative to it, so the
 * result does not depend on the clock.
 */
const LOCKED_UNTIL = 4_102_444_800_000;

const folders: string[] = [];
// Runs after a failed test too. `splice(0)` empties the shared list while handing over its
// entries, so a folder is not removed a second time after the next test.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder as a release before versions left it: its schema, documents, a logo and lock-out rows. */
function unversionedFolder(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zuri-unversioned-'));
  // Registered before anything is written, so the folder is removed even if a later step of the
  // setup throws.
  folders.push(dir);
  const file = join(dir, 'content.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The script sets no `user_version`, so the file keeps SQLite's default of 0, which is what
  // marks it as made before versions.
  db.exec(UNVERSIONED_SCHEMA);
  const put = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  // Timestamps must go through `encodeValue` first: the index on `lastActive` reads them as a
  // `$ts` pair of integers inside the JSON.
  for (const [collection, id, data] of DOCUMENTS) put.run(collection, id, JSON.stringify(encodeValue(data)));
  db.prepare('INSERT INTO files (name, content_type, size, uploaded_at) VALUES (?, ?, ?, ?)').run('logos/1734567890123', 'image/png', LOGO.length, 1_734_567_890_123);
  // A file is kept in two places: its row in `files`, and its bytes under `files/` at the path its
  // name spells.
  mkdirSync(join(dir, 'files', 'logos'), { recursive: true });
  writeFileSync(join(dir, 'files', 'logos', '1734567890123'), LOGO);
  const failure = db.prepare('INSERT INTO auth_failures (key, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)');
  failure.run('addr:192.0.2.0/24', 9, LOCKED_UNTIL - 16 * 60_000, LOCKED_UNTIL);
  // Failures counted but no lock-out: `locked_until` is 0, unlike the address row above.
  failure.run('device:d1', 3, 1_734_567_890_000, 0);
  db.close();
  return { dir, file };
}

/**
 * Reads through a read-only connection of its own, so it reports what the file holds and cannot
 * change the version it checks.
 */
const versionOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('schema versions of the data folder', () => {
  it('a new folder gets the current schema, its version recorded', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuri-new-'));
    folders.push(dir);
    const storage = new SqliteStorage(join(dir, 'content.sqlite'), dir);
    // Names starting with `sqlite_` are SQLite's own objects and are left out; the sorting gives
    // the list a fixed order to compare.
    const names = storage.database.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
    // Closed before the assertions, so a failing one leaves no open database behind when the
    // folder is deleted.
    storage.close();
    expect(names).toEqual(['auth_failures', 'documents', 'documents_code_verified', 'documents_last_active', 'files']);
    expect(versionOf(join(dir, 'content.sqlite'))).toBe(SQLITE_SCHEMA_VERSION);
  });

  it('a folder made before versions were kept opens as version 1, keeping every document, file and lock-out', async () => {
    const { dir, file } = unversionedFolder();
    expect(versionOf(file)).toBe(0);
    const storage = new SqliteStorage(file, dir);
    // Checked before the store is opened: constructing the storage is enough to bring the version
    // up.
    expect(storage.database.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    const store = await openDocumentStore(storage, { liveIntervalMs: 0 });
    try {
      for (const [collection, id, data] of DOCUMENTS) expect(await store.peek(collection, id), `${collection}/${id}`).toEqual(data);
      // the statistics' counts still go through their indexes
      expect(await store.count(validateQuery({ collection: 'users', where: [['codeVerified', '==', true]] }))).toBe(1);
      // For a `$ts` pair of 1734567890 and 0 the index expression gives `063870164690000000000`:
      // the seconds plus 62135596800 padded to 12 digits, then 9 digits for the second number. The
      // fixed width makes text order the same as time order.
      expect(await store.count(validateQuery({ collection: 'users', where: [['lastActive', '>=', active]] }))).toBe(1);
      expect(await storage.getFile('logos/1734567890123')).toEqual({ contentType: 'image/png', bytes: LOGO });
      // Asked one minute before the lock ends. The device listed first has 0, so the answer has to
      // come from the address row.
      expect(storage.lockedUntil(['device:d1', 'addr:192.0.2.0/24'], LOCKED_UNTIL - 60_000)).toBe(LOCKED_UNTIL);
      // a counter goes on from its kept value; the old device's failures go on counting
      await store.write('counters', 'visits', { kind: 'update', fields: { n: increment(1) } });
      // `previous` is the row kept from the old folder, with 3 failures, so 4 is stored; had the
      // row been lost, the callback would throw on it.
      storage.recordFailure(['device:d1'], (previous) => ({ failures: previous!.failures + 1, lastFailure: previous!.lastFailure, lockedUntil: 0 }));
      expect(storage.database.prepare("SELECT failures FROM auth_failures WHERE key = 'device:d1'").pluck().get()).toBe(4);
    } finally {
      await store.close();
    }
    // and it opens again as it was left
    const again = await openDocumentStore(new SqliteStorage(file, dir), { liveIntervalMs: 0 });
    try {
      // 41 from the old folder plus the increment of 1, read through a second storage, so the
      // value comes from the file and not from the first store's memory.
      expect(await again.peek('counters', 'visits')).toEqual({ n: 42 });
      expect(await again.peek('users', 'device-1')).toEqual(DOCUMENTS[4][2]);
    } finally {
      await again.close();
    }
    expect(versionOf(file)).toBe(SQLITE_SCHEMA_VERSION);
  });

  it('a folder of a later version is refused with the reason, and left as it was', () => {
    const { dir, file } = unversionedFolder();
    const db = new Database(file);
    db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    db.close();
    // The constructor itself throws, so there is no storage object to close here.
    expect(() => new SqliteStorage(file, dir)).toThrow(`the database's schema (version ${SQLITE_SCHEMA_VERSION + 1}) in ${file} is newer than this server's (${SQLITE_SCHEMA_VERSION}): update the server`);
    // not held locked, nothing changed
    const after = new Database(file);
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION + 1);
      expect(after.prepare('SELECT count(*) FROM documents').pluck().get()).toBe(DOCUMENTS.length);
    } finally {
      after.close();
    }
  });
});
