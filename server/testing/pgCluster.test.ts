/*
 * Exercises the throw-away cluster with the real PostgreSQL programs, asking through psql what the
 * server itself reports. The first test uses a cluster started before the tests; the last starts
 * its own, so that it can stop it and look at the disk.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgBinDir, startPgCluster, type PgCluster } from './pgCluster';

/** Runs one statement through psql and returns its output. */
function sql(url: string, statement: string): string {
  const r = spawnSync(join(pgBinDir()!, 'psql'), [url, '-v', 'ON_ERROR_STOP=1', '-qAtc', statement], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim();
}

describe('throw-away PostgreSQL cluster', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  // If the start failed, `cluster` is still unset, and `?.` keeps a second error from hiding the
  // first.
  afterAll(() => cluster?.stop());

  it('serves its database on loopback, keeps data over a restart, and makes further databases', async () => {
    expect(cluster.url).toMatch(/^postgres:\/\/zuri@127\.0\.0\.1:\d+\/zuri$/);
    sql(cluster.url, 'CREATE TABLE t (n int); INSERT INTO t VALUES (7)');
    await cluster.restart();
    expect(sql(cluster.url, 'SELECT n FROM t')).toBe('7');
    const other = await cluster.createDatabase('second_db');
    expect(sql(other, 'SELECT current_database()')).toBe('second_db');
    // The name goes into the statement unquoted, so a name with a space or semicolon is rejected
    // before psql runs.
    await expect(cluster.createDatabase('x; DROP DATABASE zuri')).rejects.toThrow();
  });

  it('leaves nothing behind when stopped', async () => {
    const c = await startPgCluster();
    const dir = sql(c.url, 'SHOW data_directory');
    expect(existsSync(dir)).toBe(true);
    await c.stop();
    expect(existsSync(dir)).toBe(false);
  });
});
