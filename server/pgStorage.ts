// Storage in PostgreSQL, shared by every instance of the content server: documents, uploaded
// files with their bytes, access codes, the token secret, failed code attempts, and the change
// log through which each instance follows the writes of the others.
//
// Every writer takes the row lock of `change_counter` first and numbers its changes from it, so
// the log's numbers follow commit order without gaps; a NOTIFY at commit wakes the other
// instances, which then read the log from the last number they have. Values are always passed as
// parameters, never put into the SQL text.
import postgres from 'postgres';
import { checkCodeSettings, codesInForce, newCodes, newSecretHex, secretFrom, type AccessCodes, type KeptCodes } from './access';
import { lockEnd, type Attempts } from './lockout';
import { docKey, INDEXED_COLLECTION, timestampKey, type IndexedFilter, type LoggedChange, type SharedStorage, type SharedTransaction, type StoredFile, type StoredRow } from './storage';

/** The notification channel of committed changes. */
const CHANNEL = 'zuri_changes';
/** Held while the schema is created or migrated, so that instances starting together take turns. */
const MIGRATION_LOCK = 0x5a757269;
/** How long the health check waits for the database. */
const HEALTH_TIMEOUT_MS = 2000;

/** The schema, one list of statements per version; a database is brought from its version to the last. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE documents (
      collection text NOT NULL,
      id text NOT NULL,
      data text NOT NULL,
      PRIMARY KEY (collection, id)
    )`,
    `CREATE TABLE change_counter (
      single boolean PRIMARY KEY DEFAULT true CHECK (single),
      last bigint NOT NULL
    )`,
    `INSERT INTO change_counter (single, last) VALUES (true, 0)`,
    `CREATE TABLE change_log (
      seq bigint PRIMARY KEY,
      collection text NOT NULL,
      id text NOT NULL,
      data text
    )`,
    `CREATE TABLE files (
      name text PRIMARY KEY,
      content_type text NOT NULL,
      size integer NOT NULL,
      uploaded_at bigint NOT NULL,
      bytes bytea NOT NULL
    )`,
    `CREATE TABLE auth_failures (
      key text PRIMARY KEY,
      failures integer NOT NULL,
      last_failure bigint NOT NULL,
      locked_until bigint NOT NULL
    )`,
    `CREATE TABLE settings (
      name text PRIMARY KEY,
      value text NOT NULL
    )`,
  ],
  // the statistics' counts in the database: the devices' "lastActive" as a sortable key of a
  // timestamp and "codeVerified" as a boolean, NULL for anything else and for other collections
  // (read through the json type, which takes every text the server stores)
  [
    `CREATE FUNCTION zuri_last_active_key(collection text, data text) RETURNS text
      LANGUAGE sql IMMUTABLE PARALLEL SAFE RETURNS NULL ON NULL INPUT
      AS $$ SELECT CASE WHEN collection = '${INDEXED_COLLECTION}'
                         AND (data::json -> 'lastActive' #>> '{$ts,0}') ~ '^-?[0-9]{1,12}$'
                         AND (data::json -> 'lastActive' #>> '{$ts,1}') ~ '^[0-9]{1,9}$'
        THEN lpad(((data::json -> 'lastActive' #>> '{$ts,0}')::bigint + 62135596800)::text, 12, '0') || lpad(data::json -> 'lastActive' #>> '{$ts,1}', 9, '0') END $$`,
    `CREATE FUNCTION zuri_code_verified(collection text, data text) RETURNS text
      LANGUAGE sql IMMUTABLE PARALLEL SAFE RETURNS NULL ON NULL INPUT
      AS $$ SELECT CASE WHEN collection = '${INDEXED_COLLECTION}' AND json_typeof(data::json -> 'codeVerified') = 'boolean'
        THEN data::json ->> 'codeVerified' END $$`,
    `CREATE INDEX documents_last_active ON documents (collection, zuri_last_active_key(collection, data))`,
    `CREATE INDEX documents_code_verified ON documents (collection, zuri_code_verified(collection, data))`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

type Sql = postgres.Sql | postgres.TransactionSql;

export class PgStorage implements SharedStorage {
  readonly shared = true;
  private readonly sql: postgres.Sql;

  private constructor(url: string) {
    this.sql = postgres(url, {
      max: 10,
      onnotice: () => {},
      connect_timeout: 10,
      connection: { application_name: 'zuri-x' },
    });
  }

  /** Connects and creates or migrates the schema. */
  static async open(url: string): Promise<PgStorage> {
    const storage = new PgStorage(url);
    try {
      await storage.migrate();
    } catch (e) {
      await storage.sql.end({ timeout: 1 });
      throw e;
    }
    return storage;
  }

  private async migrate(): Promise<void> {
    await this.sql.begin(async (sql) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`;
      const rows = await sql<{ version: number }[]>`SELECT version FROM schema_version`;
      if (rows.length === 0) await sql`INSERT INTO schema_version (version) VALUES (0)`;
      const version = rows[0]?.version ?? 0;
      if (version > SCHEMA_VERSION) throw new Error(`the database's schema (version ${version}) is newer than this server's (${SCHEMA_VERSION}): update the server`);
      for (let v = version; v < SCHEMA_VERSION; v++) for (const statement of MIGRATIONS[v]) await sql.unsafe(statement);
      if (version < SCHEMA_VERSION) await sql`UPDATE schema_version SET version = ${SCHEMA_VERSION}`;
    });
  }

  async load(skip: ReadonlySet<string>, each: (collection: string, id: string, json: string) => void): Promise<number> {
    // one snapshot: the documents are exactly those of the change number read with them
    return this.sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (sql) => {
      const [{ last }] = await sql<{ last: string }[]>`SELECT last FROM change_counter`;
      await sql<{ collection: string; id: string; data: string }[]>`
        SELECT collection, id, data FROM documents WHERE collection <> ALL(${[...skip]}::text[])
      `.cursor(1000, (rows) => {
        for (const r of rows) each(r.collection, r.id, r.data);
      });
      return Number(last);
    });
  }

  async get(collection: string, id: string): Promise<string | undefined> {
    const rows = await this.sql<{ data: string }[]>`SELECT data FROM documents WHERE collection = ${collection} AND id = ${id}`;
    return rows[0]?.data;
  }

  async scan(collection: string, each: (id: string, json: string) => void): Promise<void> {
    await this.sql<{ id: string; data: string }[]>`SELECT id, data FROM documents WHERE collection = ${collection}`.cursor(500, (rows) => {
      for (const r of rows) each(r.id, r.data);
    });
  }

  async count(collection: string): Promise<number> {
    const [{ n }] = await this.sql<{ n: string }[]>`SELECT count(*) AS n FROM documents WHERE collection = ${collection}`;
    return Number(n);
  }

  async countIndexed(filter: IndexedFilter): Promise<number> {
    const c = INDEXED_COLLECTION;
    let rows: { n: string }[];
    if (filter.field === 'codeVerified') {
      rows = await this.sql`SELECT count(*) AS n FROM documents WHERE collection = ${c} AND zuri_code_verified(collection, data) = ${String(filter.value)}`;
    } else {
      const key = timestampKey(filter.seconds, filter.nanoseconds);
      const expr = this.sql`zuri_last_active_key(collection, data)`;
      const cond =
        filter.op === '>' ? this.sql`${expr} > ${key}`
        : filter.op === '>=' ? this.sql`${expr} >= ${key}`
        : filter.op === '<' ? this.sql`${expr} < ${key}`
        : filter.op === '<=' ? this.sql`${expr} <= ${key}`
        : this.sql`${expr} = ${key}`;
      rows = await this.sql`SELECT count(*) AS n FROM documents WHERE collection = ${c} AND ${cond}`;
    }
    return Number(rows[0].n);
  }

  async isEmpty(): Promise<boolean> {
    const rows = await this.sql`SELECT 1 FROM documents LIMIT 1`;
    return rows.length === 0;
  }

  transaction<T>(work: (tx: SharedTransaction) => Promise<T>): Promise<T> {
    return this.sql.begin((sql) => work(new PgTransaction(sql))) as Promise<T>;
  }

  async changesSince(seq: number, limit: number): Promise<LoggedChange[]> {
    return readChanges(this.sql`SELECT seq, collection, id, data FROM change_log WHERE seq > ${seq} ORDER BY seq LIMIT ${limit}`);
  }

  async listen(wake: () => void): Promise<void> {
    // called again after every reconnect of the listening connection, when notifications may
    // have been missed
    await this.sql.listen(CHANNEL, () => wake(), () => wake());
  }

  async prune(keep: number): Promise<void> {
    await this.sql`DELETE FROM change_log WHERE seq <= (SELECT last FROM change_counter) - ${keep}`;
  }

  async putFile(name: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await this.sql`
      INSERT INTO files (name, content_type, size, uploaded_at, bytes)
      VALUES (${name}, ${contentType}, ${bytes.byteLength}, ${Date.now()}, ${data})
      ON CONFLICT (name) DO UPDATE SET content_type = EXCLUDED.content_type, size = EXCLUDED.size, uploaded_at = EXCLUDED.uploaded_at, bytes = EXCLUDED.bytes
    `;
  }

  async getFile(name: string): Promise<StoredFile | undefined> {
    const rows = await this.sql<{ content_type: string; bytes: Buffer }[]>`SELECT content_type, bytes FROM files WHERE name = ${name}`;
    return rows[0] && { contentType: rows[0].content_type, bytes: rows[0].bytes };
  }

  /** A setting made once: the first instance's value is kept, every other one reads it back. */
  private async keptOnce(name: string, make: () => string): Promise<{ value: string; created: boolean }> {
    const made = await this.sql`INSERT INTO settings (name, value) VALUES (${name}, ${make()}) ON CONFLICT (name) DO NOTHING RETURNING name`;
    const [row] = await this.sql<{ value: string }[]>`SELECT value FROM settings WHERE name = ${name}`;
    return { value: row.value, created: made.length > 0 };
  }

  async accessCodes(viewerEnv?: string, adminEnv?: string): Promise<AccessCodes> {
    checkCodeSettings(viewerEnv, adminEnv);
    if (viewerEnv && adminEnv) return codesInForce(viewerEnv, adminEnv, {}, false, 'the configuration');
    const { value, created } = await this.keptOnce('access-codes', () => JSON.stringify(newCodes()));
    let kept: Partial<KeptCodes> = {};
    try {
      kept = JSON.parse(value);
    } catch {
      // reported below as not holding two codes
    }
    return codesInForce(viewerEnv, adminEnv, kept, created, 'the database\'s "access-codes" setting');
  }

  async tokenSecret(): Promise<Buffer> {
    const { value } = await this.keptOnce('token-secret', newSecretHex);
    return secretFrom(value, 'the database\'s "token-secret" setting');
  }

  async lockedUntil(keys: string[], now: number): Promise<number> {
    const rows = await this.sql<{ locked_until: string }[]>`SELECT locked_until FROM auth_failures WHERE key = ANY(${keys}::text[])`;
    return lockEnd(
      rows.map((r) => Number(r.locked_until)),
      now,
    );
  }

  async recordFailure(keys: string[], next: (previous: Attempts | undefined) => Attempts): Promise<void> {
    // the keys' rows are made first where missing and then locked, in the keys' order: attempts
    // at the same moment through several instances wait for each other's rows, and each counts
    const sorted = [...new Set(keys)].sort();
    await this.sql.begin(async (sql) => {
      const [, rows] = await Promise.all([
        sql`INSERT INTO auth_failures (key, failures, last_failure, locked_until) SELECT k, 0, 0, 0 FROM unnest(${sorted}::text[]) AS k ON CONFLICT (key) DO NOTHING`,
        sql<{ key: string; failures: number; last_failure: string; locked_until: string }[]>`
          SELECT key, failures, last_failure, locked_until FROM auth_failures WHERE key = ANY(${sorted}::text[]) ORDER BY key FOR UPDATE
        `,
      ]);
      // a row just made (no failure yet) stands for a key never failed
      const after = rows.map((r) => ({ key: r.key, ...next(r.failures === 0 ? undefined : { failures: r.failures, lastFailure: Number(r.last_failure), lockedUntil: Number(r.locked_until) }) }));
      await sql`
        UPDATE auth_failures AS f SET failures = a.failures, last_failure = a.last_failure, locked_until = a.locked_until
        FROM unnest(${after.map((a) => a.key)}::text[], ${after.map((a) => String(a.failures))}::int[], ${after.map((a) => String(a.lastFailure))}::bigint[], ${after.map((a) => String(a.lockedUntil))}::bigint[])
          AS a(key, failures, last_failure, locked_until)
        WHERE f.key = a.key
      `;
    });
  }

  async healthy(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS)));
    try {
      return await Promise.race([this.sql`SELECT 1`.then(() => true, () => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 1 });
  }
}

async function readChanges(query: Promise<{ seq: string; collection: string; id: string; data: string | null }[]>): Promise<LoggedChange[]> {
  return (await query).map((r) => ({ seq: Number(r.seq), collection: r.collection, id: r.id, json: r.data }));
}

class PgTransaction implements SharedTransaction {
  constructor(private readonly sql: Sql) {}

  async lock(): Promise<number> {
    const [{ last }] = await this.sql<{ last: string }[]>`SELECT last FROM change_counter FOR UPDATE`;
    return Number(last);
  }

  changesAfter(seq: number): Promise<LoggedChange[]> {
    return readChanges(this.sql`SELECT seq, collection, id, data FROM change_log WHERE seq > ${seq} ORDER BY seq`);
  }

  async getMany(keys: { collection: string; id: string }[]): Promise<Map<string, string>> {
    const rows = await this.sql<{ collection: string; id: string; data: string }[]>`
      SELECT d.collection, d.id, d.data
      FROM documents d JOIN unnest(${keys.map((k) => k.collection)}::text[], ${keys.map((k) => k.id)}::text[]) AS k(collection, id)
        ON d.collection = k.collection AND d.id = k.id
    `;
    return new Map(rows.map((r) => [docKey(r.collection, r.id), r.data]));
  }

  async write(rows: StoredRow[], last: number): Promise<number> {
    // a document written twice in one commit is stored (and logged) once, in its final state
    const final = new Map<string, StoredRow>();
    for (const r of rows) {
      const key = docKey(r.collection, r.id);
      final.delete(key);
      final.set(key, r);
    }
    const list = [...final.values()];
    const puts = list.filter((r) => r.json !== null);
    const deletes = list.filter((r) => r.json === null);
    const n = last + list.length;
    const sql = this.sql;
    const statements: Promise<unknown>[] = [];
    if (puts.length > 0) {
      statements.push(sql`
        INSERT INTO documents (collection, id, data)
        SELECT * FROM unnest(${puts.map((r) => r.collection)}::text[], ${puts.map((r) => r.id)}::text[], ${puts.map((r) => r.json!)}::text[])
        ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data
      `);
    }
    if (deletes.length > 0) {
      statements.push(sql`
        DELETE FROM documents d USING unnest(${deletes.map((r) => r.collection)}::text[], ${deletes.map((r) => r.id)}::text[]) AS k(collection, id)
        WHERE d.collection = k.collection AND d.id = k.id
      `);
    }
    statements.push(
      sql`
        INSERT INTO change_log (seq, collection, id, data)
        SELECT * FROM unnest(${list.map((_, i) => String(last + 1 + i))}::bigint[], ${list.map((r) => r.collection)}::text[], ${list.map((r) => r.id)}::text[], ${list.map((r) => r.json)}::text[])
      `,
      sql`UPDATE change_counter SET last = ${n}::bigint`,
      sql`SELECT pg_notify(${CHANNEL}, ${String(n)})`,
    );
    // sent together, answered in order, on the transaction's connection
    await Promise.all(statements);
    return n;
  }
}
