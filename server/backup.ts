// Backups of a data folder and their restore. A backup is a folder: "content.sqlite" (SQLite's
// online backup: one consistent state of the documents, file records and lock-outs), the uploaded
// files that state names under "files/", the access codes and token secret when they are kept in
// the data folder, and "zuri-backup.json", which says what the folder holds.
//
// A running server holds its database locked, so it makes the backup itself when asked over its
// control socket (see control.ts); without a running server the database is read directly.
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { CODES_FILE, SECRET_FILE } from './access';

const BACKUP_MANIFEST = 'zuri-backup.json';
export const DATABASE_FILE = 'content.sqlite';
const BACKUP_FORMAT = 1;
/** Pages copied per step of the online backup: small steps keep the event loop free between them. */
const PAGES_PER_STEP = 256;

export interface BackupManifest {
  format: number;
  createdAt: string;
  documents: number;
  files: number;
  /** what of the data folder beside the database it holds */
  codes: boolean;
  secret: boolean;
}

export interface BackupProgress {
  /** 0..1 of the database's pages, then of the files */
  stage: 'database' | 'files';
  done: number;
  total: number;
}

/** A folder that may receive a backup or a restore: missing, or empty. */
async function emptyFolder(folder: string, what: string): Promise<void> {
  if (!existsSync(folder)) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return;
  }
  if (!(await stat(folder)).isDirectory()) throw new Error(`${what} ${folder} is not a folder`);
  if ((await readdir(folder)).length > 0) throw new Error(`${what} ${folder} is not empty`);
}

/** The file names (object names, "folder/digits") the database at `file` records. */
function recordedFiles(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const hasFiles = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get();
    return hasFiles ? (db.prepare('SELECT name FROM files ORDER BY name').pluck().all() as string[]) : [];
  } finally {
    db.close();
  }
}

function countDocuments(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM documents').pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Writes a backup of the data folder `dataDir`, whose database `db` is open (the server's own
 * connection, or one opened for the backup), into the empty or missing folder `dest`.
 */
export async function writeBackup(db: Database.Database, dataDir: string, dest: string, onProgress?: (p: BackupProgress) => void, options: { countDocuments?: boolean } = {}): Promise<BackupManifest> {
  dest = resolve(dest);
  await emptyFolder(dest, 'the backup folder');
  // written under a temporary name first: a folder named like the backup is always a whole one
  const partial = join(dest, `${DATABASE_FILE}.part`);
  await db.backup(partial, {
    progress: ({ totalPages, remainingPages }) => {
      onProgress?.({ stage: 'database', done: totalPages - remainingPages, total: totalPages });
      return PAGES_PER_STEP;
    },
  });
  await rename(partial, join(dest, DATABASE_FILE));
  const database = join(dest, DATABASE_FILE);
  // the files the copied state names: uploads are written before they are recorded, so each is there
  const names = recordedFiles(database);
  let copied = 0;
  for (const name of names) {
    const from = join(dataDir, 'files', name);
    const to = join(dest, 'files', name);
    await mkdir(dirname(to), { recursive: true, mode: 0o700 });
    await copyFile(from, to);
    onProgress?.({ stage: 'files', done: ++copied, total: names.length });
  }
  const codes = await copyIfThere(join(dataDir, CODES_FILE), join(dest, CODES_FILE));
  const secret = await copyIfThere(join(dataDir, SECRET_FILE), join(dest, SECRET_FILE));
  // counting reads the whole copy: a running server leaves it to the backup command (countBackup)
  const documents = options.countDocuments === false ? -1 : countDocuments(database);
  const manifest: BackupManifest = { format: BACKUP_FORMAT, createdAt: new Date().toISOString(), documents, files: names.length, codes, secret };
  await writeFile(join(dest, BACKUP_MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

/** Fills in the number of documents of a backup written without it; returns the manifest. */
export async function countBackup(folder: string): Promise<BackupManifest> {
  const file = join(folder, BACKUP_MANIFEST);
  const manifest = JSON.parse(await readFile(file, 'utf8')) as BackupManifest;
  if (manifest.documents < 0) {
    manifest.documents = countDocuments(join(folder, DATABASE_FILE));
    await writeFile(file, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  }
  return manifest;
}

async function copyIfThere(from: string, to: string): Promise<boolean> {
  if (!existsSync(from)) return false;
  await copyFile(from, to);
  return true;
}

/** Reads and checks a backup folder's manifest and database; throws with what is wrong. */
export async function checkBackup(folder: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(join(folder, BACKUP_MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new Error(`${folder} is not a Zuri X backup (no readable ${BACKUP_MANIFEST})`);
  }
  if (manifest.format !== BACKUP_FORMAT) throw new Error(`${folder} is a backup of format ${manifest.format}; this version reads format ${BACKUP_FORMAT}`);
  const db = new Database(join(folder, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the backup's database is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
  for (const name of recordedFiles(join(folder, DATABASE_FILE))) {
    if (!existsSync(join(folder, 'files', name))) throw new Error(`the backup lacks the uploaded file ${name}`);
  }
  return manifest;
}

/** Restores the backup in `folder` into the empty or missing data folder `dataDir`. */
export async function restoreBackup(folder: string, dataDir: string): Promise<BackupManifest> {
  folder = resolve(folder);
  dataDir = resolve(dataDir);
  const manifest = await checkBackup(folder);
  await emptyFolder(dataDir, 'the data folder');
  try {
    const names = recordedFiles(join(folder, DATABASE_FILE));
    for (const name of names) {
      const to = join(dataDir, 'files', name);
      await mkdir(dirname(to), { recursive: true, mode: 0o700 });
      await copyFile(join(folder, 'files', name), to);
    }
    if (manifest.codes) await copyFile(join(folder, CODES_FILE), join(dataDir, CODES_FILE));
    if (manifest.secret) await copyFile(join(folder, SECRET_FILE), join(dataDir, SECRET_FILE));
    // the database last: a data folder with a database is a whole one
    await copyFile(join(folder, DATABASE_FILE), join(dataDir, `${DATABASE_FILE}.part`));
    await rename(join(dataDir, `${DATABASE_FILE}.part`), join(dataDir, DATABASE_FILE));
  } catch (e) {
    // nothing half-restored is left for a server to start on
    for (const entry of await readdir(dataDir).catch(() => [])) await rm(join(dataDir, entry), { recursive: true, force: true });
    throw e;
  }
  return manifest;
}
