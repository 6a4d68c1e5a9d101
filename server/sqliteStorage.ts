// Storage in the data folder: documents, file records and failed code attempts in SQLite (WAL,
// synced at every commit), uploaded files beside it, codes and token secret in files of their own.
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from '../src/content/types';
import { loadAccessCodes, loadSecret, type AccessCodes } from './access';
import { storageFullError } from './limits';
import { lockEnd, type Attempts } from './lockout';
import { INDEXED_COLLECTION, timestampKey, type IndexedFilter, type SoleStorage, type StoredFile, type StoredRow } from './storage';

/**
 * The expressions the indexes of the statistics hold, for the devices' documents only (NULL for
 * every other row, and for a field of another type): a timestamp's sortable key, and a boolean
 * as "true" or "false". A query uses an index only when it names exactly its expression.
 */
const LAST_ACTIVE_KEY = `(CASE WHEN collection = '${INDEXED_COLLECTION}' AND json_valid(data) AND json_type(data, '$.lastActive."$ts"[0]') = 'integer' AND json_type(data, '$.lastActive."$ts"[1]') = 'integer'
  THEN printf('%012d%09d', json_extract(data, '$.lastActive."$ts"[0]') + 62135596800, json_extract(data, '$.lastActive."$ts"[1]')) END)`;
const CODE_VERIFIED_KEY = `(CASE WHEN collection = '${INDEXED_COLLECTION}' AND json_valid(data) AND json_type(data, '$.codeVerified') IN ('true', 'false') THEN json_type(data, '$.codeVerified') END)`;

/** Rows read (or index entries counted) at a time by scans and counts, between which other work runs. */
const SLICE_ROWS = 500;
const COUNT_SLICE = 5000;
/** How long a scan goes on before it lets other work run. */
const SLICE_MS = 8;

/**
 * The schema, one list of statements per version; a database is brought from its version (kept
 * as SQLite's `user_version`) to the last, in one transaction. The first version's statements
 * create only what is missing: a data folder made before versions were kept (its `user_version`
 * is 0) holds exactly that schema and is taken as version 1, keeping every row.
 */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS files (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploaded_at INTEGER NOT NULL
    ) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS auth_failures (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure INTEGER NOT NULL,
      locked_until INTEGER NOT NULL
    ) WITHOUT ROWID`,
    `CREATE INDEX IF NOT EXISTS documents_last_active ON documents (collection, ${LAST_ACTIVE_KEY})`,
    `CREATE INDEX IF NOT EXISTS documents_code_verified ON documents (collection, ${CODE_VERIFIED_KEY})`,
  ],
];

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/** The database's schema version; refuses (closing it untouched) one of a later version than this server's. */
function schemaVersion(db: Database.Database, file: string): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_SCHEMA_VERSION) {
    db.close();
    throw new Error(`the database's schema (version ${version}) in ${file} is newer than this server's (${SQLITE_SCHEMA_VERSION}): update the server`);
  }
  return version;
}

/** Brings the database's schema from `version` to this server's, in one transaction. */
function migrate(db: Database.Database, version: number): void {
  if (version === SQLITE_SCHEMA_VERSION) return;
  db.transaction(() => {
    for (let v = version; v < SQLITE_SCHEMA_VERSION; v++) for (const statement of MIGRATIONS[v]) db.exec(statement);
    db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
  })();
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SqliteStorage implements SoleStorage {
  readonly shared = false;
  private readonly db: Database.Database;
  private readonly stmtPut: Database.Statement;
  private readonly stmtDelete: Database.Statement;
  private readonly stmtGet: Database.Statement;
  private readonly stmtScan: Database.Statement;
  private readonly stmtCount: Database.Statement;
  private readonly stmtAny: Database.Statement;
  private readonly stmtPutFile: Database.Statement;
  private readonly stmtGetFile: Database.Statement;
  private readonly stmtGetFailure: Database.Statement;
  private readonly stmtPutFailure: Database.Statement;
  private readonly filesDir?: string;

  /** `dataDir`: where uploaded files, codes and the secret are kept (needed only for them). */
  constructor(
    file: string,
    private readonly dataDir?: string,
  ) {
    this.db = new Database(file, { timeout: 500 });
    // one server per data folder: a second one would keep its own copy of the documents and
    // overwrite the first one's writes, so the database stays locked while this one runs
    this.db.pragma('locking_mode = EXCLUSIVE');
    try {
      this.db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (e) {
      this.db.close();
      if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`the data folder is in use by another content server (${file})`, { cause: e });
      throw e;
    }
    const version = schemaVersion(this.db, file);
    this.db.pragma('journal_mode = WAL');
    // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash of the
    // process and of the machine.
    this.db.pragma('synchronous = FULL');
    // room for the pages of the statistics' indexes of a large audience
    this.db.pragma('cache_size = -32768');
    migrate(this.db, version);
    this.stmtPut = this.db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
    this.stmtDelete = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.stmtGet = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck();
    this.stmtScan = this.db.prepare(`SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ${SLICE_ROWS}`).raw();
    this.stmtCount = this.db.prepare(`SELECT count(*) AS n, max(id) AS last FROM (SELECT id FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ${COUNT_SLICE})`);
    this.stmtAny = this.db.prepare('SELECT 1 FROM documents LIMIT 1').pluck();
    this.stmtPutFile = this.db.prepare('INSERT OR REPLACE INTO files (name, content_type, size, uploaded_at) VALUES (?, ?, ?, ?)');
    this.stmtGetFile = this.db.prepare('SELECT content_type, size FROM files WHERE name = ?');
    this.stmtGetFailure = this.db.prepare('SELECT failures, last_failure, locked_until FROM auth_failures WHERE key = ?');
    this.stmtPutFailure = this.db.prepare('INSERT OR REPLACE INTO auth_failures (key, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)');
    if (dataDir) {
      this.filesDir = join(dataDir, 'files');
      mkdirSync(this.filesDir, { recursive: true });
    }
  }

  /** The database itself (for tests and tools that fill a data folder). */
  get database(): Database.Database {
    return this.db;
  }

  load(skip: ReadonlySet<string>, each: (collection: string, id: string, json: string) => void): number {
    // the ranges around each skipped collection are read through the primary key, so the
    // skipped ones are never even visited
    const bounds = [...skip].sort();
    // Each pair is an open interval between neighbouring skipped names. Skipping b and d gives
    // (null, b), (b, d) and, from the push below, (d, null); an empty set leaves just (null,
    // null), which reads everything.
    const ranges: [string | null, string | null][] = bounds.map((b, i) => [i === 0 ? null : bounds[i - 1], b]);
    ranges.push([bounds.length ? bounds[bounds.length - 1] : null, null]);
    for (const [low, high] of ranges) {
      // Both comparisons are strict, which is what leaves the skipped names out. A null end adds
      // no condition, and with two null ends the WHERE disappears too.
      const sql = `SELECT collection, id, data FROM documents${low !== null || high !== null ? ' WHERE ' : ''}${[low !== null ? 'collection > @low' : '', high !== null ? 'collection < @high' : ''].filter(Boolean).join(' AND ')}`;
      // Rows are streamed, not collected first. `each` must not write through this connection, as
      // better-sqlite3 refuses that while an iterator is open; the same holds for `scan`.
      for (const row of this.db.prepare(sql).iterate({ ...(low !== null && { low }), ...(high !== null && { high }) }) as Iterable<{ collection: string; id: string; data: string }>) {
        each(row.collection, row.id, row.data);
      }
    }
    return 0;
  }

  get(collection: string, id: string): string | undefined {
    return this.stmtGet.get(collection, id) as string | undefined;
  }

  async scan(collection: string, each: (id: string, json: string) => void): Promise<void> {
    // a page at a time in id order, each read whole (a statement left open would keep writes
    // out), and other work in between once a slice has taken its time
    let after = '';
    let started = performance.now();
    for (;;) {
      const rows = this.stmtScan.all(collection, after) as [string, string][];
      for (const [id, json] of rows) each(id, json);
      if (rows.length < SLICE_ROWS) return;
      after = rows[rows.length - 1][0];
      if (performance.now() - started > SLICE_MS) {
        await nextTurn();
        started = performance.now();
      }
    }
  }

  private readonly statements = new Map<string, Database.Statement>();
  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  async countIndexed(filter: IndexedFilter): Promise<number> {
    if (filter.field === 'codeVerified') return this.countEqual(CODE_VERIFIED_KEY, String(filter.value));
    const key = timestampKey(filter.seconds, filter.nanoseconds);
    if (filter.op === '==') return this.countEqual(LAST_ACTIVE_KEY, key);
    // the index holds (collection, key, id): slices end at the key found COUNT_SLICE entries
    // on, and the entries of that one key (there may be many) are counted by id
    const high = filter.op === '<' ? `AND ${LAST_ACTIVE_KEY} < @high` : filter.op === '<=' ? `AND ${LAST_ACTIVE_KEY} <= @high` : '';
    const edgeOf = this.prepared(`SELECT ${LAST_ACTIVE_KEY} FROM documents WHERE collection = @c AND ${LAST_ACTIVE_KEY} > @low ${high} ORDER BY 1 LIMIT 1 OFFSET ${COUNT_SLICE - 1}`).pluck();
    const between = this.prepared(`SELECT count(*) FROM documents WHERE collection = @c AND ${LAST_ACTIVE_KEY} > @low AND ${LAST_ACTIVE_KEY} < @edge`).pluck();
    const rest = this.prepared(`SELECT count(*) FROM documents WHERE collection = @c AND ${LAST_ACTIVE_KEY} > @low ${high}`).pluck();
    const c = INDEXED_COLLECTION;
    const bounds = filter.op === '<' || filter.op === '<=' ? { high: key } : {};
    let total = filter.op === '>=' ? await this.countEqual(LAST_ACTIVE_KEY, key) : 0;
    // keys are 21 digits: '' is below every one
    let low = filter.op === '>' || filter.op === '>=' ? key : '';
    for (;;) {
      await nextTurn();
      const edge = edgeOf.get({ c, low, ...bounds }) as string | undefined;
      if (edge === undefined) return total + (rest.get({ c, low, ...bounds }) as number);
      total += (between.get({ c, low, edge }) as number) + (await this.countEqual(LAST_ACTIVE_KEY, edge));
      low = edge;
    }
  }

  /** The devices' documents whose indexed expression equals `value`, counted a slice of ids at a time. */
  private async countEqual(expression: string, value: string): Promise<number> {
    const slice = this.prepared(`SELECT count(*) AS n, max(id) AS last FROM (SELECT id FROM documents WHERE collection = ? AND ${expression} = ? AND id > ? ORDER BY id LIMIT ${COUNT_SLICE})`);
    let total = 0;
    let after = '';
    for (;;) {
      const { n, last } = slice.get(INDEXED_COLLECTION, value, after) as { n: number; last: string | null };
      total += n;
      if (n < COUNT_SLICE || last === null) return total;
      after = last;
      await nextTurn();
    }
  }

  /** A collection's documents, counted a slice of ids at a time (the devices' may be hundreds of thousands). */
  async count(collection: string): Promise<number> {
    let total = 0;
    let after = '';
    for (;;) {
      const { n, last } = this.stmtCount.get(collection, after) as { n: number; last: string | null };
      total += n;
      if (n < COUNT_SLICE || last === null) return total;
      after = last;
      await nextTurn();
    }
  }

  isEmpty(): boolean {
    return this.stmtAny.get() === undefined;
  }

  /**
   * One transaction for the whole list: either every row is applied or, if one throws, none. Rows
   * run in order, so the last one for the same document wins, and a null `json` deletes.
   */
  write(rows: StoredRow[]): void {
    this.db.transaction(() => {
      for (const r of rows) {
        if (r.json === null) this.stmtDelete.run(r.collection, r.id);
        else this.stmtPut.run(r.collection, r.id, r.json);
      }
    })();
  }

  /**
   * Splits a name into its directory and file name: "logos/5" gives the "logos" folder under
   * `filesDir` and "5".
   */
  private fileParts(name: string): [string, string] {
    if (!this.filesDir) throw new StoreError('unavailable', 'لا يوجد مجلد للملفات');
    const [folder, digits] = name.split('/');
    return [join(this.filesDir, folder), digits];
  }

  async putFile(name: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const [folder, digits] = this.fileParts(name);
    mkdirSync(folder, { recursive: true });
    const final = join(folder, digits);
    // Kept in the target's own folder so that the rename stays within one file system and replaces
    // the target in a single step; a reader never sees half a file.
    const temp = `${final}.${process.pid}.${Date.now()}.part`;
    let renamed = false;
    try {
      const fh = await open(temp, 'w', 0o600);
      try {
        await fh.writeFile(bytes);
        // The bytes are forced to disk before the rename, or a machine crash could leave the final
        // name pointing at incomplete content.
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(temp, final);
      // Tells the handler below which path to remove: the temporary one before the rename, the
      // final one if recording the row fails.
      renamed = true;
      this.stmtPutFile.run(name, contentType, bytes.length, Date.now());
    } catch (e) {
      // no partial file is left behind, nor a file the database does not know
      await rm(renamed ? final : temp, { force: true }).catch(() => {});
      // An error recognised as full storage is replaced by its own error; any other is passed on
      // unchanged.
      throw storageFullError(e) ?? e;
    }
  }

  async getFile(name: string): Promise<StoredFile | undefined> {
    // The row decides whether a file exists; bytes on disk without one are not served.
    const row = this.stmtGetFile.get(name) as { content_type: string } | undefined;
    if (!row) return undefined;
    const [folder, digits] = this.fileParts(name);
    try {
      return { contentType: row.content_type, bytes: await readFile(join(folder, digits)) };
    } catch (e) {
      // A row whose file has gone counts as not found, while other read errors are passed on.
      if ((e as { code?: string }).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  private folder(): string {
    if (!this.dataDir) throw new Error('no data folder for the access codes');
    return this.dataDir;
  }

  async accessCodes(viewerEnv?: string, adminEnv?: string): Promise<AccessCodes> {
    return loadAccessCodes(this.folder(), viewerEnv, adminEnv);
  }

  async tokenSecret(): Promise<Buffer> {
    return loadSecret(this.folder());
  }

  lockedUntil(keys: string[], now: number): number {
    return lockEnd(
      keys.map((k) => (this.stmtGetFailure.get(k) as { locked_until: number } | undefined)?.locked_until ?? 0),
      now,
    );
  }

  recordFailure(keys: string[], next: (previous: Attempts | undefined) => Attempts): void {
    // read and write in one synchronous transaction: nothing else runs in between
    this.db.transaction(() => {
      for (const k of keys) {
        const row = this.stmtGetFailure.get(k) as { failures: number; last_failure: number; locked_until: number } | undefined;
        const after = next(row && { failures: row.failures, lastFailure: row.last_failure, lockedUntil: row.locked_until });
        this.stmtPutFailure.run(k, after.failures, after.lastFailure, after.lockedUntil);
      }
    })();
  }

  /**
   * Tells only whether the connection is open; no query is run.
   */
  async healthy(): Promise<boolean> {
    return this.db.open;
  }

  /**
   * Also gives up the exclusive lock, so another server can then open the folder. The prepared
   * statements cannot be used afterwards.
   */
  close(): void {
    this.db.close();
  }
}
