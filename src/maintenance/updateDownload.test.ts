/*
 * Runs the update dialog's state against real downloads from an HTTP server on this machine,
 * writing to a temporary folder. The server, its address and the target path are set up once and
 * shared; a test that needs an answer from the server replaces `handler` first, and the target
 * file is removed after each test. `dialog` joins the state to the real `downloadToFile` and
 * records the snapshots it emits, with permission and installer stubbed. The last group stubs the
 * download too, so it checks only the rules for closing and for errors. Because of the shared
 * handler and file, these tests have to run one after another.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppUpdateModel } from './MaintenanceModel';
import { STATUS_COMPLETE, STATUS_PREPARING, UpdateDialogState, type UpdateDialogSnapshot } from './UpdateDialogState';
import { checkDownloadUrl, downloadToFile, UPDATE_FILE_NAME, type DownloadedFile, type FileSink } from '../platform/download';

/** The update package's file in a folder of this machine. */
class NodeFileSink implements FileSink<DownloadedFile> {
  constructor(readonly path: string) {}
  /**
   * Nothing to prepare: `beforeAll` has already made the folder.
   */
  async prepare() {}
  async exists() {
    // A failing `stat` counts as "no file", whatever the reason for the failure.
    return stat(this.path).then(() => true, () => false);
  }
  async delete() {
    // `force` makes deleting a missing file succeed, so a first download needs no special case.
    await rm(this.path, { force: true });
  }
  async create() {
    // Writing zero bytes also empties a file that is already there, so later appends start from
    // nothing.
    await writeFile(this.path, new Uint8Array(0));
  }
  async append(chunk: Uint8Array) {
    // Opens the file by path on each call and queues nothing, so chunks keep their order only if
    // the caller awaits one append before the next.
    await appendFile(this.path, chunk);
  }
  async finish() {
    return { name: UPDATE_FILE_NAME, uri: this.path };
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = '';
let handler: Handler = (_q, res) => res.end();
let dir = '';
let target = '';

beforeAll(async () => {
  // The arrow looks up `handler` on each request. Passing `handler` itself would fix the default
  // one, and the tests' replacements would have no effect.
  server = createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'zuri-download-'));
  target = join(dir, UPDATE_FILE_NAME);
});
afterAll(async () => {
  // `close` calls back only after open connections have ended, so a connection kept alive by
  // `fetch` could hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // A leftover package would falsify the next test's checks on whether the file exists.
  rmSync(target, { force: true });
  vi.restoreAllMocks();
});

const MB = 1024 * 1024;
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/**
 * `fields` is spread last, so a test can override the default `forceUpdate: false`. Permission is
 * already granted, which takes `_downloadAndInstall` straight to the download.
 */
function dialog(fields: { downloadUrl: string; sha256?: string | null; forceUpdate?: boolean }, opener = vi.fn(async (_f: DownloadedFile) => {})) {
  const onClosed = vi.fn();
  const info = new AppUpdateModel({ currentVersion: '2.0.0', latestVersion: '2.0.0', updateDescription: '', releaseDate: new Date(), forceUpdate: false, ...fields });
  const state = new UpdateDialogState(info, '1.0.0', onClosed, {
    permission: { status: async () => 'granted', request: async () => 'granted' },
    // Each attempt gets a new sink on the same path, so a retry meets whatever the earlier attempt
    // left there.
    download: (url, onProgress, sha256) => downloadToFile(url, new NodeFileSink(target), { onProgress, sha256 }),
    open: opener,
    installerReplacesApp: true,
  });
  const seen: UpdateDialogSnapshot[] = [];
  // `emit` drops the cached snapshot before it calls listeners, so each entry is the state at that
  // change. The state before the first change is not in the list.
  state.subscribe(() => seen.push(state.getSnapshot()));
  return { state, onClosed, opener, seen };
}

/**
 * Looks at once and then about every 5 ms. The condition is tested before the deadline, so one
 * that has just come true still resolves.
 */
function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (check() ? resolve() : Date.now() > until ? reject(new Error('timed out')) : setTimeout(tick, 5));
    tick();
  });
}

describe('download with progress', () => {
  it('a 45 MB package half received shows 50 % and 22.5 / 45.0 MB; a dropped connection resets the dialog', async () => {
    let drop!: () => void;
    handler = (_req, res) => {
      // The declared length gives the progress callback its total: 45 × 1,048,576 = 47,185,920
      // bytes.
      res.writeHead(200, { 'Content-Length': String(45 * MB), 'Content-Type': 'application/octet-stream' });
      // Sends 23,592,960 bytes and leaves the response open, so the download waits at exactly half
      // until `drop` destroys the connection.
      res.write(bytes(22.5 * MB));
      drop = () => res.destroy();
    };
    const { state, opener } = dialog({ downloadUrl: `${base}/big.apk` });
    const run = state._downloadAndInstall();
    // Comparing with 0.5 exactly works because the received bytes are precisely half the total,
    // with no rounding in the division.
    await waitFor(() => state.getSnapshot().progress === 0.5);
    expect(state.getSnapshot()).toMatchObject({ isDownloading: true, percent: 50, status: 'جاري التحميل... 22.5 / 45.0 MB', dismissible: false });
    drop();
    await run;
    expect(state.getSnapshot()).toMatchObject({ isDownloading: false, progress: 0, status: '', shown: true });
    expect(state.getSnapshot().errorMessage).toMatch(/^حدث خطأ أثناء التحميل: /);
    expect(opener).not.toHaveBeenCalled();
    expect(existsSync(target)).toBe(false);
  });

  it('without a length the status stays "جاري التحضير..." at 0 % until the download completes, then the file is opened and the dialog closes', async () => {
    const body = bytes(300_000, 3);
    let sendRest!: () => void;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }); // chunked: no length
      res.write(body.subarray(0, 100_000));
      sendRest = () => res.end(body.subarray(100_000));
    };
    const { state, opener, onClosed, seen } = dialog({ downloadUrl: `${base}/nolength.apk` });
    const run = state._downloadAndInstall();
    // Progress cannot tell when the first part has arrived, since the state ignores reports
    // without a positive total. The size of the file on disk is watched instead.
    await waitFor(() => existsSync(target) && readFileSync(target).length >= 100_000);
    expect(state.getSnapshot()).toMatchObject({ isDownloading: true, status: STATUS_PREPARING, percent: 0 });
    sendRest();
    await run;
    // Covers the whole run and not just its end: no snapshot taken while downloading may show
    // progress or sizes, even the completed one, which still stands at 0.
    expect(seen.filter((s) => s.isDownloading).every((s) => s.progress === 0 && [STATUS_PREPARING, STATUS_COMPLETE].includes(s.status))).toBe(true);
    expect(seen.some((s) => s.status === STATUS_COMPLETE)).toBe(true);
    // The name is spelled out here instead of taken from `UPDATE_FILE_NAME`, so a change to the
    // constant fails this test.
    expect(opener).toHaveBeenCalledWith({ name: 'zuri_x_update.apk', uri: target });
    expect(readFileSync(target)).toEqual(Buffer.from(body));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().shown).toBe(false);
  });

  it('a server error shows the error dialog with the status, and the dialog can be tried again', async () => {
    handler = (_req, res) => {
      res.writeHead(500);
      res.end('boom');
    };
    // Planted so the check below can show that an old package is gone even when the new download
    // fails.
    writeFileSync(target, 'an older package');
    const { state, opener } = dialog({ downloadUrl: `${base}/missing.apk`, forceUpdate: true });
    await state._downloadAndInstall();
    expect(state.getSnapshot()).toMatchObject({ isDownloading: false, progress: 0, status: '', errorMessage: 'حدث خطأ أثناء التحميل: رد الخادم بالحالة 500' });
    expect(existsSync(target)).toBe(false); // the earlier file went first
    state.closeErrorDialog();

    handler = (_req, res) => res.end(Buffer.from('ok'));
    // A retry is possible because the failure set `_isDownloading` back to false; while it is
    // true, `_downloadAndInstall` returns at once.
    await state._downloadAndInstall();
    expect(opener).toHaveBeenCalledTimes(1);
    expect(readFileSync(target, 'utf8')).toBe('ok');
  });

  it('a second download replaces the first file at the same path', async () => {
    // The first body is longer on purpose: if the file were overwritten without being emptied, the
    // end of the first text would remain after "second".
    handler = (req, res) => res.end(req.url === '/a.apk' ? 'first package, longer than the second' : 'second');
    await downloadToFile(`${base}/a.apk`, new NodeFileSink(target));
    expect(readFileSync(target, 'utf8')).toBe('first package, longer than the second');
    await downloadToFile(`${base}/b.apk`, new NodeFileSink(target));
    expect(readFileSync(target, 'utf8')).toBe('second');
  });
});

describe('package checks', () => {
  const body = Buffer.from('the real package bytes');
  const good = createHash('sha256').update(body).digest('hex');

  // The digest is lower-case hex, and the capitals row requires the comparison to ignore case. A
  // mismatch has to delete the finished file and must not reach the installer.
  it.each([
    ['matching', good, true],
    ['matching, given in capitals', good.toUpperCase(), true],
    ['not matching', createHash('sha256').update('something else').digest('hex'), false],
  ])('SHA-256 %s', async (_n, sha256, passes) => {
    handler = (_req, res) => res.end(body);
    const { state, opener } = dialog({ downloadUrl: `${base}/pkg.apk`, sha256 });
    await state._downloadAndInstall();
    if (passes) {
      expect(opener).toHaveBeenCalledTimes(1);
      expect(readFileSync(target)).toEqual(body);
    } else {
      expect(opener).not.toHaveBeenCalled();
      expect(existsSync(target)).toBe(false);
      expect(state.getSnapshot().errorMessage).toBe('حدث خطأ أثناء التحميل: الملف الذي تم تحميله لا يطابق رمز التحقق SHA-256');
    }
  });

  // Plain HTTP is refused for a private network address as well as a public one, and a loopback
  // host does not excuse another scheme such as ftp.
  it.each([
    ['http://example.com/zuri.apk', 'يُسمح بتحميل التحديث عبر HTTPS فقط'],
    ['http://10.0.0.5/zuri.apk', 'يُسمح بتحميل التحديث عبر HTTPS فقط'],
    ['ftp://127.0.0.1/zuri.apk', 'يُسمح بتحميل التحديث عبر HTTPS فقط'],
    ['file:///sdcard/zuri.apk', 'يُسمح بتحميل التحديث عبر HTTPS فقط'],
    ['', 'لا يوجد رابط تحميل'],
    ['not a link', 'رابط التحميل غير صالح: not a link'],
  ])('%j is refused before any request', async (url, message) => {
    const fetchImpl = vi.fn();
    await expect(downloadToFile(url, new NodeFileSink(target), { fetchImpl })).rejects.toThrow(message);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  // Plain HTTP passes for loopback hosts, by name, IPv4 or IPv6 and with or without a port. The
  // tests above depend on this to download from their own server.
  it.each(['https://cdn.example.com/zuri.apk', 'http://127.0.0.1:8080/a.apk', 'http://localhost/a.apk', 'http://[::1]:9/a.apk'])(
    '%s is allowed',
    (url) => {
      expect(() => checkDownloadUrl(url)).not.toThrow();
    },
  );

  it('a redirect that leaves HTTPS is refused', async () => {
    // what fetch reports after following a redirect to plain HTTP
    const redirected = { ok: true, status: 200, url: 'http://downgraded.example/a.apk', headers: new Headers(), body: null } as Response;
    // The requested address is HTTPS and passes the first check, so the rejection has to come from
    // the `url` of the response.
    const fetchImpl = vi.fn(async () => redirected);
    await expect(downloadToFile('https://cdn.example/a.apk', new NodeFileSink(target), { fetchImpl })).rejects.toThrow('HTTPS');
  });
});

describe('dialog rules around the download', () => {
  const info = (force: boolean) =>
    new AppUpdateModel({ currentVersion: '2', latestVersion: '2', forceUpdate: force, updateDescription: '', downloadUrl: 'https://h/a.apk', releaseDate: new Date() });

  it('a refused storage permission shows its error and changes nothing else', async () => {
    const download = vi.fn();
    const request = vi.fn(async () => 'denied' as const);
    // A status of 'prompt' makes the state ask once; the 'denied' answer then ends the run before
    // any download field is set.
    const state = new UpdateDialogState(info(false), '1', () => {}, { permission: { status: async () => 'prompt', request }, download, open: vi.fn(), installerReplacesApp: true });
    await state._downloadAndInstall();
    expect(request).toHaveBeenCalledTimes(1);
    expect(download).not.toHaveBeenCalled();
    expect(state.getSnapshot()).toMatchObject({ errorMessage: 'يجب منح إذن الوصول للتخزين لتحميل التحديث', isDownloading: false, status: '' });
  });

  it('an opener that fails closes the dialog as after a success, also for a mandatory update', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const onClosed = vi.fn();
    // `installerReplacesApp` is true here, and the result depends on it: with false, a mandatory
    // update would stay on screen after the failed opening.
    const state = new UpdateDialogState(info(true), '1', onClosed, {
      permission: { status: async () => 'granted', request: async () => 'granted' },
      download: async () => ({ name: UPDATE_FILE_NAME, uri: 'x' }),
      open: async () => Promise.reject(new Error('no installer')),
      installerReplacesApp: true,
    });
    await state._downloadAndInstall();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toMatchObject({ shown: false, errorMessage: null });
  });

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('mandatory %s, downloading %s: may be dismissed = %s', async (force, downloading, dismissible) => {
    // Both ways of closing must obey the same table, each with a fresh state, since a closed
    // dialog does not open again.
    for (const close of ['later', 'requestDismiss'] as const) {
      let finish: (() => void) | undefined;
      const onClosed = vi.fn();
      const state = new UpdateDialogState(info(force), '1', onClosed, {
        permission: { status: async () => 'granted', request: async () => 'granted' },
        // The download stays pending until `finish` is called, which holds the state in
        // `isDownloading` while the closing rules are checked.
        download: () => new Promise((r) => (finish = () => r({ name: UPDATE_FILE_NAME, uri: 'x' }))),
        open: async () => {},
        installerReplacesApp: true,
      });
      if (downloading) {
        void state._downloadAndInstall();
        // `_downloadAndInstall` awaits the permission before it sets `isDownloading`, so checking
        // straight after the call would still see an idle dialog.
        await waitFor(() => state.getSnapshot().isDownloading);
      }
      expect(state.getSnapshot().dismissible).toBe(dismissible);
      state[close]();
      expect(onClosed).toHaveBeenCalledTimes(dismissible ? 1 : 0);
      expect(state.getSnapshot().shown).toBe(!dismissible);
      // Lets the pending run end once the checks are done; without a download there is nothing to
      // release.
      finish?.();
    }
  });
});
