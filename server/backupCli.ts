// npm run backup -- <folder>    a consistent copy of the data folder (ZURI_DATA_DIR, ./data by
//                               default), made by its running server or, when none runs, read here
// npm run restore -- <folder>   that copy into an empty data folder
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { checkBackup, countBackup, DATABASE_FILE, restoreBackup, writeBackup, type BackupProgress } from './backup';
import { askServer } from './control';
import { readSetting, SETTINGS } from './settings';

/**
 * With `backup /mnt/b --data-dir /srv/d`, `target` is "/mnt/b" and `rest` is ["--data-dir",
 * "/srv/d"], so the data folder becomes /srv/d. The flag is looked for only after the target.
 */
const [command, target, ...rest] = process.argv.slice(2);
const dataDirArg = rest.indexOf('--data-dir');
const dataDir = resolve(dataDirArg >= 0 ? rest[dataDirArg + 1] : readSetting(SETTINGS.dataDir));

/**
 * The `never` return type lets the compiler treat the code after a failed check as unreachable,
 * which is how `target` counts as a string at the bottom of the file.
 */
function fail(message: string): never {
  console.error(`❌ ${message}`);
  process.exit(1);
}

/**
 * `\r` goes back to the start of the line, so each report overwrites the last one. It goes to
 * stderr and only on a terminal, leaving stdout with just the result line.
 */
function progress(p: BackupProgress): void {
  if (!process.stderr.isTTY) return;
  process.stderr.write(`\r   ${p.stage === 'database' ? 'database' : 'files'}: ${p.done} / ${p.total}   `);
}

async function backup(dest: string): Promise<void> {
  if (readSetting(SETTINGS.databaseUrl)) {
    fail('the server stores in PostgreSQL (ZURI_DATABASE_URL): back it up with pg_dump, as the README shows');
  }
  if (!existsSync(join(dataDir, DATABASE_FILE))) fail(`no database in ${dataDir} (set ZURI_DATA_DIR to the server's data folder)`);
  const started = Date.now();
  const answer = await askServer(dataDir, { op: 'backup', dest }, (m) => {
    if (m.progress) progress(m.progress as BackupProgress);
  });
  if (process.stderr.isTTY) process.stderr.write('\n');
  if (answer) {
    if (answer.ok !== true) fail(`the server could not write the backup: ${String(answer.error)}`);
    // A manifest written without a count holds -1 documents; the count is then made in this
    // process, not in the server's.
    const m = await countBackup(dest);
    console.log(`✅ backup written by the running server to ${dest} in ${Date.now() - started} ms: ${m.documents} documents, ${m.files} files`);
    return;
  }
  // no server runs on the folder: the database is read here
  let db: Database.Database;
  try {
    // `fileMustExist` keeps SQLite from creating an empty database here, and a lock is waited for
    // up to 2 seconds.
    db = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true, timeout: 2000 });
    // Opening alone does not meet another process's lock; this first read does, and raises
    // SQLITE_BUSY before anything is written to `dest`.
    db.prepare('SELECT 1 FROM documents LIMIT 1').get();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') fail(`a server runs on ${dataDir} without its control socket: stop it for the backup`);
    throw e;
  }
  try {
    const m = await writeBackup(db, dataDir, dest, progress);
    if (process.stderr.isTTY) process.stderr.write('\n');
    console.log(`✅ backup written to ${dest} in ${Date.now() - started} ms: ${m.documents} documents, ${m.files} files`);
  } finally {
    db.close();
  }
}

async function restore(folder: string): Promise<void> {
  const m = await checkBackup(folder);
  await restoreBackup(folder, dataDir);
  console.log(`✅ backup of ${m.createdAt} restored into ${dataDir}: ${m.documents} documents, ${m.files} files`);
}

if (!target || (command !== 'backup' && command !== 'restore')) {
  fail('usage: npm run backup -- <backup folder>   |   npm run restore -- <backup folder>   (the data folder: ZURI_DATA_DIR, or --data-dir <folder>)');
}
try {
  // Made absolute here because `dest` may be handed to the server, whose working directory can
  // differ.
  await (command === 'backup' ? backup(resolve(target)) : restore(resolve(target)));
} catch (e) {
  fail((e as Error).message);
}
