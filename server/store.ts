// The server's document store: documents in SQLite (every write committed before it is
// acknowledged), a copy of every collection in memory for queries, and live result groups:
// listeners of the same query share one evaluation and one encoded result per change.
import Database from 'better-sqlite3';
import {
  countQuery,
  dataEqual,
  generateId,
  matchesQuery,
  normalizeWrite,
  queryKey,
  runQuery,
  stageBatch,
  validateCollectionName,
  validateDocumentId,
  type BatchOp,
  type StagedDoc,
  type Write,
} from '../src/content/query';
import { StoreError, type DocumentData, type Query } from '../src/content/types';
import { Timestamp } from '../src/content/values';
import { decodeData, encodeSnapshot, encodeValue } from '../src/content/wire';

/** Largest stored document, as JSON: 1 MB. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** One listener of a live group; receives the group's encoded result (JSON as UTF-8 bytes). */
export interface GroupMember {
  push(result: Buffer): void;
}

interface Group {
  key: string;
  /** JSON of the current result: an array of wire documents, or one wire document */
  json: string;
  members: Set<GroupMember>;
  /** a document group (watchDoc) */
  docId?: string;
  query?: Query;
}

export interface WriteContext {
  /** checks the write against the document before and after it; throws to refuse */
  authorize?(before: DocumentData | undefined, after: DocumentData | undefined): void;
}

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Map<string, DocumentData>>();
  private readonly queryGroups = new Map<string, Map<string, Group>>();
  private readonly docGroups = new Map<string, Map<string, Group>>();
  private readonly stmtPut: Database.Statement;
  private readonly stmtDelete: Database.Statement;
  private lastCommit = 0;

  constructor(file: string) {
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
    this.db.pragma('journal_mode = WAL');
    // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash of the
    // process and of the machine.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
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
    `);
    this.stmtPut = this.db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
    this.stmtDelete = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    for (const row of this.db.prepare('SELECT collection, id, data FROM documents').iterate() as Iterable<{ collection: string; id: string; data: string }>) {
      try {
        this.coll(row.collection).set(row.id, decodeData(JSON.parse(row.data)));
      } catch (e) {
        console.error(`❌ unreadable stored document ${row.collection}/${row.id}:`, (e as Error).message);
      }
    }
  }

  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    for (const c of this.cache.values()) if (c.size > 0) return false;
    return true;
  }

  private coll(name: string): Map<string, DocumentData> {
    let c = this.cache.get(name);
    if (!c) this.cache.set(name, (c = new Map()));
    return c;
  }

  /** Stored data of one document (not a copy: do not change it). */
  peek(collection: string, id: string): DocumentData | undefined {
    return this.cache.get(collection)?.get(id);
  }

  query(q: Query): { id: string; data: DocumentData }[] {
    return runQuery(this.cache.get(q.collection) ?? [], q);
  }

  queryJson(q: Query): string {
    return JSON.stringify(this.query(q).map(encodeSnapshot));
  }

  docJson(collection: string, id: string): string {
    const data = this.peek(collection, id);
    return JSON.stringify(encodeSnapshot({ id, data }));
  }

  newId(collection: string): string {
    for (;;) {
      const id = generateId();
      if (!this.peek(collection, id)) return id;
    }
  }

  private commitTime(): Timestamp {
    // never goes back, even when the clock does
    const now = Math.max(Date.now(), this.lastCommit);
    this.lastCommit = now;
    return Timestamp.fromMillis(now);
  }

  count(q: Query): number {
    return countQuery(this.cache.get(q.collection) ?? [], q);
  }

  /**
   * Applies a write (or a delete when `write` is null), commits it, updates the live groups and
   * returns once it is durable. Refused or invalid writes throw and change nothing.
   */
  write(collection: string, id: string, write: Write | null, ctx: WriteContext = {}): void {
    validateCollectionName(collection);
    validateDocumentId(id);
    const authorize = ctx.authorize;
    this.writeBatch([{ collection, id, write: write && normalizeWrite(write) }], authorize && ((_i, before, after) => authorize(before, after)));
  }

  /**
   * Applies normalised batch writes in one transaction, all or nothing: `authorize` sees each
   * write with the document before and after it and throws to refuse it; every check (and every
   * not-found update) fails the batch before anything is stored. Each live group whose result
   * changed receives one new result for the whole batch.
   */
  writeBatch(ops: BatchOp[], authorize?: (index: number, before: DocumentData | undefined, after: DocumentData | undefined) => void): void {
    const staged = stageBatch(ops, (c, id) => this.peek(c, id), this.commitTime(), authorize);
    const rows = staged.map((d) => {
      const encoded = d.after ? JSON.stringify(encodeValue(d.after)) : undefined;
      if (encoded !== undefined && encoded.length > MAX_DOCUMENT_BYTES) throw new StoreError('invalid-argument', 'المستند أكبر من 1 ميغابايت');
      return { ...d, encoded };
    });
    if (rows.length === 0) return;
    this.commitRows(rows);
    for (const d of rows) {
      if (d.after) this.coll(d.collection).set(d.id, d.after);
      else this.coll(d.collection).delete(d.id);
    }
    // the same data (maps compared regardless of key order) changes no result
    this.changed(rows.filter((d) => !(d.before && d.after && dataEqual(d.before, d.after))));
  }

  private commitRows(rows: (StagedDoc & { encoded: string | undefined })[]): void {
    this.db.transaction(() => {
      for (const d of rows) {
        if (d.encoded !== undefined) this.stmtPut.run(d.collection, d.id, d.encoded);
        else this.stmtDelete.run(d.collection, d.id);
      }
    })();
  }

  // --- live groups -------------------------------------------------------------------------

  /** Joins the live group of a query; returns the current result JSON and a leave function. */
  joinQuery(q: Query, member: GroupMember): { json: string; leave: () => void } {
    let groups = this.queryGroups.get(q.collection);
    if (!groups) this.queryGroups.set(q.collection, (groups = new Map()));
    const key = queryKey(q);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, json: this.queryJson(q), members: new Set(), query: q }));
    return this.join(groups, g, member);
  }

  joinDoc(collection: string, id: string, member: GroupMember): { json: string; leave: () => void } {
    let groups = this.docGroups.get(collection);
    if (!groups) this.docGroups.set(collection, (groups = new Map()));
    let g = groups.get(id);
    if (!g) groups.set(id, (g = { key: id, json: this.docJson(collection, id), members: new Set(), docId: id }));
    return this.join(groups, g, member);
  }

  private join(groups: Map<string, Group>, g: Group, member: GroupMember) {
    g.members.add(member);
    return {
      json: g.json,
      leave: () => {
        g.members.delete(member);
        if (g.members.size === 0 && groups.get(g.key) === g) groups.delete(g.key);
      },
    };
  }

  /** Number of listeners (for measurements). */
  listenerCount(): number {
    let n = 0;
    for (const m of [this.queryGroups, this.docGroups]) for (const gs of m.values()) for (const g of gs.values()) n += g.members.size;
    return n;
  }

  private changed(docs: StagedDoc[]): void {
    const byCollection = new Map<string, StagedDoc[]>();
    for (const d of docs) {
      const dg = this.docGroups.get(d.collection)?.get(d.id);
      if (dg) this.publish(dg, this.docJson(d.collection, d.id));
      let list = byCollection.get(d.collection);
      if (!list) byCollection.set(d.collection, (list = []));
      list.push(d);
    }
    for (const [collection, list] of byCollection) {
      const groups = this.queryGroups.get(collection);
      if (!groups) continue;
      for (const g of groups.values()) {
        const q = g.query!;
        // a document that matches the query neither before nor after cannot change its result
        if (!list.some(({ before, after }) => (before && matchesQuery(before, q)) || (after && matchesQuery(after, q)))) continue;
        this.publish(g, this.queryJson(q));
      }
    }
  }

  private publish(g: Group, json: string): void {
    if (json === g.json) return;
    g.json = json;
    // encoded once for every listener of the group
    const bytes = Buffer.from(json);
    for (const m of [...g.members]) {
      try {
        m.push(bytes);
      } catch (e) {
        console.error('❌ live update failed:', (e as Error).message);
      }
    }
  }
}
