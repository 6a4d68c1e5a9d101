// The control socket of a server on a data folder: a Unix socket "control.sock" in the folder,
// open only to the server's own user (the folder is 0700, the socket 0600), through which the
// operator's tools ask the running server for what only it can do while it holds the database:
// a backup. One JSON line asks, JSON lines answer: progress, then {"ok": true, ...} or
// {"ok": false, "error"}.
import { chmodSync, existsSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { writeBackup, type BackupManifest, type BackupProgress } from './backup';

const CONTROL_SOCKET = 'control.sock';
/** The longest request line accepted (a path and a few words). */
const MAX_REQUEST_BYTES = 16 * 1024;

export interface ControlSocket {
  close(): Promise<void>;
}

/** Opens the control socket of `dataDir`; null when the path is too long for a Unix socket. */
export function openControlSocket(dataDir: string, db: Database.Database): ControlSocket | null {
  const path = join(dataDir, CONTROL_SOCKET);
  // Unix socket paths are limited to about 107 bytes
  if (Buffer.byteLength(path) > 100) {
    console.warn(`⚠️ no control socket: the data folder's path is too long (${path}); back up with the server stopped`);
    return null;
  }
  // a socket left by a server that did not stop cleanly: this server holds the folder's lock now
  if (existsSync(path)) rmSync(path, { force: true });
  let busy = false;
  const server: Server = createServer((conn) => {
    let line = '';
    conn.setEncoding('utf8');
    const answer = (m: unknown) => conn.write(JSON.stringify(m) + '\n');
    conn.on('data', (chunk: string) => {
      line += chunk;
      if (line.length > MAX_REQUEST_BYTES) return conn.destroy();
      const end = line.indexOf('\n');
      if (end < 0) return;
      conn.removeAllListeners('data');
      let request: { op?: unknown; dest?: unknown };
      try {
        request = JSON.parse(line.slice(0, end)) as typeof request;
      } catch {
        return void conn.end(JSON.stringify({ ok: false, error: 'not a JSON line' }) + '\n');
      }
      if (request.op !== 'backup' || typeof request.dest !== 'string' || !request.dest.startsWith('/')) {
        return void conn.end(JSON.stringify({ ok: false, error: 'expected {"op":"backup","dest":"/absolute/folder"}' }) + '\n');
      }
      if (busy) return void conn.end(JSON.stringify({ ok: false, error: 'a backup is already being written' }) + '\n');
      busy = true;
      const started = Date.now();
      console.log(`💾 backup to ${request.dest} started`);
      let lastSent = 0;
      writeBackup(db, dataDir, request.dest, (p: BackupProgress) => {
        if (Date.now() - lastSent < 200 && p.done !== p.total) return;
        lastSent = Date.now();
        answer({ progress: p });
      }, { countDocuments: false })
        .then((manifest: BackupManifest) => {
          console.log(`💾 backup to ${request.dest} written in ${Date.now() - started} ms: ${manifest.files} files`);
          conn.end(JSON.stringify({ ok: true, manifest, ms: Date.now() - started }) + '\n');
        })
        .catch((e: Error) => {
          console.error(`❌ backup to ${request.dest} failed: ${e.message}`);
          conn.end(JSON.stringify({ ok: false, error: e.message }) + '\n');
        })
        .finally(() => (busy = false));
    });
    conn.on('error', () => {});
  });
  server.listen(path, () => {
    try {
      chmodSync(path, 0o600);
    } catch {
      /* the folder's own mode still keeps others out */
    }
  });
  server.on('error', (e) => console.warn(`⚠️ the control socket failed: ${e.message}`));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(path, { force: true });
      }),
  };
}

/** Sends one request to the control socket of `dataDir`; null when no server listens there. */
export function askServer(dataDir: string, request: object, onLine: (m: Record<string, unknown>) => void): Promise<Record<string, unknown> | null> {
  const path = join(dataDir, CONTROL_SOCKET);
  return new Promise((resolve, reject) => {
    if (!existsSync(path)) return resolve(null);
    const conn = createConnection(path);
    let buffered = '';
    let last: Record<string, unknown> | null = null;
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(JSON.stringify(request) + '\n'));
    conn.on('data', (chunk: string) => {
      buffered += chunk;
      let i: number;
      while ((i = buffered.indexOf('\n')) >= 0) {
        const m = JSON.parse(buffered.slice(0, i)) as Record<string, unknown>;
        buffered = buffered.slice(i + 1);
        last = m;
        onLine(m);
      }
    });
    conn.on('end', () => resolve(last));
    conn.on('error', (e: NodeJS.ErrnoException) => {
      // a socket file with nobody behind it: the server is not running
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve(null);
      else reject(e);
    });
  });
}
