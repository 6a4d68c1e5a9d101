// Running a server for real: a backup taken while devices write, restored into a new data folder;
// a server stopped (SIGTERM) while devices write and listen.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient, ROOT, startServer, type RunningServer } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';
import type { QueryResult } from '../src/content/types';

const run = promisify(execFile);
const temp: string[] = [];
/**
 * Makes a fresh directory with a random suffix on each call and records it in temp for removal at
 * the end. Tests that need a path which does not exist yet join a child name onto the result.
 */
const folder = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `zuri-${name}-`));
  temp.push(d);
  return d;
};
// This hook belongs to the whole file, so it runs after the hooks inside the describe blocks have
// disposed of their servers. With force, a directory that is already gone is no error.
afterAll(() => temp.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A tiny PNG the server's image check accepts. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

/** Devices writing documents one after the other, each noting what was acknowledged. */
function writers(conns: LocalConnection[], prefix: string) {
  // An id enters this set only after its set call has resolved, so membership means the server
  // answered for that write.
  const acked = new Set<string>();
  let stop = false;
  const errors: unknown[] = [];
  // The loops start here and are not awaited, so the caller goes on while they write. Each device
  // waits for its own write before the next one; ids run like "live-0-0", "live-0-1", with the
  // device's index in the middle.
  const done = Promise.all(
    conns.map(async (c, w) => {
      for (let i = 0; !stop; i++) {
        const id = `${prefix}-${w}-${i}`;
        try {
          await c.store.set('channels', id, { name: id, n: i });
          acked.add(id);
        } catch (e) {
          // refused while the server goes away: not acknowledged, so not expected to be kept
          errors.push(e);
          // The pause also gives timers and sockets a turn. If writes were refused at once, a loop
          // without it could spin and hold up the reconnection it is waiting for.
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    }),
  );
  return {
    acked,
    errors,
    // The flag is read only at the head of each loop, so a write in flight still ends up in acked
    // or errors. Once this resolves, both collections are final and can be compared with the
    // store.
    stop: async () => {
      stop = true;
      await done;
    },
  };
}

/**
 * Runs the command with the same Node binary. The data folder comes after the spread of
 * process.env, so it overrides an inherited one. A non-zero exit rejects with an error whose
 * message includes stderr, which is what the toThrow patterns match.
 */
const cli = (args: string[], dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', join(ROOT, 'server/backupCli.ts'), ...args], { cwd: ROOT, env: { ...process.env, ZURI_DATA_DIR: dataDir } });

describe('backup and restore', () => {
  // Both handles live outside the test so that the hook can stop the processes even when an
  // assertion fails midway.
  let server: RunningServer | undefined;
  let restored: RunningServer | undefined;
  afterAll(async () => {
    await server?.dispose();
    await restored?.dispose();
  });

  it('a backup taken while devices write holds every document and file acknowledged before it', async () => {
    const dataDir = folder('data');
    server = await startServer({ demo: false, dataDir });
    const admin = await connectClient(server.url, { admin: true });
    // some content, and a picture
    await admin.store.batch(Array.from({ length: 2000 }, (_, i) => ({ type: 'set' as const, collection: 'channels', id: `base-${i}`, data: { name: `base ${i}` } })));
    // No content type is set by hand: fetch derives it from the FormData, together with the
    // boundary the server needs to split the parts.
    const up = await fetch(`${server.url}/api/files/logos/1700000000000`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token()}` },
      body: (() => {
        const f = new FormData();
        f.append('file', new Blob([PNG], { type: 'image/png' }), 'logo.png');
        return f;
      })(),
    });
    expect(up.status).toBe(200);

    const devices = await Promise.all([1, 2, 3].map(() => connectClient(server!.url, { admin: true })));
    const load = writers(devices, 'live');
    await new Promise((r) => setTimeout(r, 300));
    // A copy, because load.acked keeps growing. Writes acknowledged while the backup runs may or
    // may not be in it, so only those acknowledged before it started are demanded later.
    const before = new Set(load.acked);
    const dest = join(folder('backup'), 'copy');
    const { stdout } = await cli(['backup', dest], dataDir);
    expect(stdout).toMatch(/backup written by the running server/);
    await load.stop();
    // The backup must not cost the devices a single refused write.
    expect(load.errors).toEqual([]);
    devices.forEach((d) => d.close());
    admin.close();
    await server.dispose();
    // Cleared so that the hook does not dispose of the same server again.
    server = undefined;

    // a restore needs an empty folder
    await expect(cli(['restore', dest], dataDir)).rejects.toThrow(/not empty|no such|ENOENT/);
    const fresh = join(folder('restored'), 'data');
    await cli(['restore', dest], fresh);
    restored = await startServer({ demo: false, dataDir: fresh });
    const reader = await connectClient(restored.url, { admin: true });
    const ids = new Set(((await reader.store.getDocs({ collection: 'channels' })) as QueryResult).map((d) => d.id));
    for (let i = 0; i < 2000; i++) expect(ids.has(`base-${i}`)).toBe(true);
    // Checks one direction only: the copy may hold later ids too, so comparing the sets for
    // equality would fail without reason.
    const missing = [...before].filter((id) => !ids.has(id));
    expect(missing).toEqual([]);
    const file = await fetch(`${restored.url}/files/logos/1700000000000`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
    reader.close();
  }, 60_000);

  it('refuses what is not a backup', async () => {
    const notBackup = folder('not-backup');
    // The source is an existing empty directory and the target does not exist yet, so the refusal
    // comes from the source.
    await expect(cli(['restore', notBackup], join(folder('x'), 'data'))).rejects.toThrow(/not a Zuri X backup/);
  });
});

describe('stopping with SIGTERM', () => {
  it('loses no acknowledged write, and the devices carry on with the server that follows', async () => {
    const dataDir = folder('stop');
    let server = await startServer({ demo: false, dataDir });
    // Kept because the devices go on trying the address they first connected to; the second server
    // has to listen there.
    const port = server.port;
    const devices = await Promise.all(Array.from({ length: 5 }, () => connectClient(server.url, { admin: true })));
    const listener = await connectClient(server.url);
    // The load runs across the stop and the restart, so acked gathers writes answered by either
    // server. Its errors are not asserted here, since refusals are expected in between.
    const load = writers(devices, 'w');
    await new Promise((r) => setTimeout(r, 400));
    const health = fetch(`${server.url}/api/health`);
    expect((await health).status).toBe(200);
    const stopped = server.stop();
    await stopped;
    expect(server.output()).toMatch(/devices told to reconnect/);
    // the same address again, as a restarted service (or another instance behind the balancer)
    server = await startServer({ demo: false, dataDir, port });
    // Taken once the second server is up; the count must grow past it, which shows that writing
    // resumed and not just the connections.
    const atRestart = load.acked.size;
    try {
      await new Promise((r) => setTimeout(r, 1500));
      await load.stop();
      const reader = await connectClient(server.url, { admin: true });
      const ids = new Set(((await reader.store.getDocs({ collection: 'channels' })) as QueryResult).map((d) => d.id));
      expect([...load.acked].filter((id) => !ids.has(id))).toEqual([]);
      // every device reconnects by itself (after its pause between attempts) and writes again
      const everyone = [...devices, listener];
      // Waits up to 100 rounds of 100 ms, about ten seconds, and leaves as soon as all are
      // connected. The assertions after it decide the outcome.
      for (let i = 0; i < 100 && !everyone.every((d) => d.isConnected()); i++) await new Promise((r) => setTimeout(r, 100));
      for (const d of everyone) expect(d.isConnected()).toBe(true);
      expect(load.acked.size).toBeGreaterThan(atRestart);
      reader.close();
    } finally {
      devices.forEach((d) => d.close());
      listener.close();
      await server.dispose();
    }
  }, 60_000);

  it('answers the health check 503 while it drains, and refuses new devices', async () => {
    const server = await startServer({ demo: false });
    try {
      // a device that does not read (its socket paused) never answers the close: the drain waits a moment for it
      const stuck = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
      await new Promise((r, j) => stuck.once('open', r).once('error', j));
      // With reading paused, the close frame is never processed and so never answered, which keeps
      // the drain open long enough to observe. The cast reaches a private field of the ws library.
      (stuck as unknown as { _socket: { pause(): void } })._socket.pause();
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      // Only sends the signal and returns at once, so the requests below reach the process while
      // it is shutting down.
      server.proc.kill('SIGTERM');
      let status = 200;
      // The signal takes effect a little later, so the first answers may still be 200. A server
      // that stopped listening too early would make fetch reject and fail the test.
      for (let i = 0; i < 100 && status === 200; i++) {
        status = (await fetch(`${server.url}/api/health`)).status;
        if (status === 200) await new Promise((r) => setTimeout(r, 10));
      }
      expect(status).toBe(503);
      await expect(connectClient(server.url)).rejects.toThrow();
      // Destroys the socket without a closing handshake, which a paused socket could not complete.
      stuck.terminate();
    } finally {
      await server.dispose();
    }
  }, 30_000);
});
