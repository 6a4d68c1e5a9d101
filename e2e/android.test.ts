// The Android app, as far as it can be checked without the Android SDK: the web folder built with
// the content server's address and synced into the android/ project by Capacitor's CLI (in a
// copy of the project's committed files, as on a clean clone), the manifest and its resources,
// and the synced app itself in Chromium behind a stand-in for the Android host: its pages served
// at https://localhost, the real Capacitor bridge script of the package talking to stand-in
// plugins, native HTTP answered from this process (no CORS there), and a stream host that sends
// no CORS headers, which the page itself therefore could not read.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalConnection } from '../src/content/local/index';
import { Timestamp } from '../src/content/values';
import { STREAM_REQUEST_HEADERS } from '../src/streams/streamHeaders';
import { connectClient, enterCode, launchBrowser, ROOT, shot, startServer, VIEWER_CODE, type RunningServer } from '../testing/harness';
import { expectPlaying, HOST_CATEGORY, openChannelByTaps, writeChannel } from './channelPages';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed build or sync stops
 * the setup. No shell is involved, and paths with spaces arrive as single arguments.
 */
const run = promisify(execFile);
/**
 * Attributes such as android:name are looked up by this namespace address, not by the prefix the
 * XML happens to use.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Must stay the same for the page address, the route pattern and the bridge's server address; with
 * a mismatch the requests would miss the route handler.
 */
const APP_ORIGIN = 'https://localhost';
const MEDIA = join(ROOT, 'server/demo/media');
const APK_MIME = 'application/vnd.android.package-archive';
/**
 * Only a key prefix in the host's file map and an expected value in the tests; nothing is written
 * to such a path on disk.
 */
const EXTERNAL_FILES = 'file:///storage/emulated/0/Android/data/com.zurix.app/files';

/**
 * These four are filled once by the setup below and shared by both test groups, so they may only
 * be read inside hooks and tests, not while the groups are being declared.
 */
let server: RunningServer;
let project: string;
let syncOutput: string;
let publicDir: string;

// ---- the project, built and synced as on a clean clone

/** The committed files of the Capacitor project (the android/ folder, its config, package.json) in a new folder. */
async function copyProject(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zuri-android-'));
  // With -z the names are separated by NUL characters and not quoted by git. The output also ends
  // in NUL, and filter(Boolean) drops the empty last piece. Untracked files are not listed, so
  // build leftovers in android/ stay out of the copy.
  const { stdout } = await run('git', ['ls-files', '-z', '--', 'android', 'capacitor.config.ts', 'package.json', 'tsconfig.json'], { cwd: ROOT });
  const files = stdout.split('\0').filter(Boolean);
  // git ls-files succeeds with empty output when nothing matches, so a missing project has to be
  // turned into an error here.
  if (!files.includes('android/app/src/main/AndroidManifest.xml')) throw new Error('android/ is not committed');
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  // The config and the CLI resolve their packages from inside the copy, and the link spares an
  // install. Removing the copy later deletes the link, not the folder it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

// The order is fixed: the server's address goes into the build, the build writes into the copy,
// and the sync then takes the web folder from there.
beforeAll(async () => {
  server = await startServer();
  project = await copyProject();
  // npm run build:android, into the copy's web folder (the repository's own is left alone)
  await run('npm', ['run', 'build:android', '--', '--outDir', join(project, 'dist-android'), '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, ZURI_SERVER_URL: server.url },
    maxBuffer: 16 << 20,
  });
  // The working directory makes the CLI read the copied config and write into the copied android/
  // folder. The output limit, 16 << 20, is 16 MiB; going over it would make the command fail.
  const sync = await run(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
    cwd: project,
    env: { ...process.env, CI: '1' },
    maxBuffer: 16 << 20,
  });
  // Both streams are kept, so the test finds the closing message whichever one it was printed to.
  syncOutput = sync.stdout + sync.stderr;
  publicDir = join(project, 'android/app/src/main/assets/public');
}, 300_000);

// Either value can still be unset if the setup failed early, hence the guards.
afterAll(async () => {
  await server?.dispose();
  if (project) rmSync(project, { recursive: true, force: true });
});

/**
 * Paths are relative to the copy, so the tests see what the sync produced there and not the
 * repository's own android/ folder.
 */
function read(path: string): string {
  return readFileSync(join(project, path), 'utf8');
}

function xml(path: string) {
  return new DOMParser().parseFromString(read(path), 'text/xml');
}

/**
 * Finds descendants at any depth in document order. A real array allows destructuring the first
 * match and using map, find and filter.
 */
function elements(root: { getElementsByTagName(n: string): ArrayLike<XmlElement> }, name: string): XmlElement[] {
  return Array.from(root.getElementsByTagName(name));
}

const attr = (el: XmlElement, name: string) => el.getAttributeNS(ANDROID_NS, name);

/** The picture size of a PNG file, from its header. */
function pngSize(path: string): { width: number; height: number } {
  // The letters PNG are bytes 1 to 3 of the 8-byte signature. The first chunk's length and type
  // take 8 more bytes, so the big-endian width starts at 16 and the height at 20.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The files of a resource reference ("@drawable/banner") in every density folder. */
function resourceFiles(ref: string): string[] {
  const [, type, name] = /^@(\w+)\/(\w+)$/.exec(ref) ?? [];
  expect(type, ref).toBeTruthy();
  const res = join(project, 'android/app/src/main/res');
  // For "drawable" this takes the folders "drawable" and "drawable-xhdpi", but not "drawables".
  // Only the last extension is cut from a file name, so "banner.png" matches "banner" while
  // "banner.9.png" does not.
  return readdirSync(res)
    .filter((d) => d === type || d.startsWith(`${type}-`))
    .flatMap((d) => readdirSync(join(res, d)).filter((f) => f.replace(/\.\w+$/, '') === name).map((f) => join(res, d, f)));
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('the Android project', () => {
  it('is synced with the web folder built for the configured content server', () => {
    expect(syncOutput).toMatch(/sync finished|Sync finished/i);
    expect(existsSync(join(publicDir, 'index.html'))).toBe(true);
    const scripts = walk(publicDir).filter((f) => f.endsWith('.js'));
    // The dots are escaped and a quote is required on both sides, so only a string literal holding
    // exactly this address counts; one with an extra digit in the port does not. Three quote
    // characters are accepted because a minifier may pick any of them.
    const written = new RegExp(`["'\`]${server.url.replace(/[.]/g, '\\.')}["'\`]`);
    expect(scripts.some((f) => written.test(readFileSync(f, 'utf8')))).toBe(true);
    // the package carries its files: no service worker, no second compressed copy of each
    expect(existsSync(join(publicDir, 'sw.js'))).toBe(false);
    expect(walk(publicDir).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.zurix.app', appName: 'Zuri X', server: { androidScheme: 'https' } });
  });

  it('lists every Capacitor plugin of package.json for the Android build', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies).filter((n) => /^@capacitor(-community)?\//.test(n) && !['@capacitor/core', '@capacitor/android'].includes(n));
    // Without a lower bound, a pattern that stopped matching would leave the loop below with
    // nothing to check and the test would pass.
    expect(plugins.length).toBeGreaterThanOrEqual(8);
    const listed = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    // A plugin needs both entries: the JSON list tells the app which plugin classes to load, and
    // the Gradle settings bring the plugin's module into the build.
    const settings = read('android/capacitor.settings.gradle');
    for (const name of plugins) {
      expect(listed, name).toContain(name);
      expect(settings, name).toContain(`node_modules/${name}/android`);
    }
  });

  it('declares one package for phones, tablets and television', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    // Android treats a touchscreen as required unless the manifest says otherwise, which would
    // exclude televisions, and requiring leanback would exclude phones. Both must therefore be the
    // string "false".
    const features = new Map(elements(manifest, 'uses-feature').map((f) => [attr(f, 'name'), attr(f, 'required')]));
    expect(features.get('android.software.leanback')).toBe('false');
    expect(features.get('android.hardware.touchscreen')).toBe('false');

    const [activity] = elements(manifest, 'activity');
    const launchers = elements(activity, 'intent-filter').map((f) => ({
      actions: elements(f, 'action').map((a) => attr(a, 'name')),
      categories: elements(f, 'category').map((c) => attr(c, 'name')),
    }));
    // The action and the category must sit in the same intent filter, because Android matches an
    // intent against one filter at a time.
    for (const category of ['android.intent.category.LAUNCHER', 'android.intent.category.LEANBACK_LAUNCHER']) {
      expect(launchers.some((l) => l.actions.includes('android.intent.action.MAIN') && l.categories.includes(category)), category).toBe(true);
    }
    // the app turns the screen itself; a rotation does not restart the page
    expect(attr(activity, 'screenOrientation')).toBeFalsy();
    // A rotation changes the screen size along with the orientation, and Android recreates the
    // activity if either change is left undeclared.
    expect(attr(activity, 'configChanges')).toMatch(/orientation/);
    expect(attr(activity, 'configChanges')).toMatch(/screenSize/);

    const [application] = elements(manifest, 'application');
    const banners = resourceFiles(attr(application, 'banner') ?? '');
    // Keeps the loop on the next line from passing on an empty list.
    expect(banners.length).toBeGreaterThan(0);
    for (const banner of banners) expect(pngSize(banner)).toEqual({ width: 320, height: 180 });
    // Files are counted over all density folders together, so an XML icon in an anydpi folder
    // counts as well.
    for (const icon of ['icon', 'roundIcon']) expect(resourceFiles(attr(application, icon) ?? '').length, icon).toBeGreaterThanOrEqual(5);

    const permissions = elements(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    // Further permissions and a different order are accepted.
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES']));
  });

  it('hands the update package in the external files directory to the installer', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    // the authority the file opener asks for
    const opener = readFileSync(
      join(ROOT, 'node_modules/@capacitor-community/file-opener/android/src/main/java/com/ryltsov/alex/plugins/file/opener/FileOpenerPlugin.java'),
      'utf8',
    );
    // The suffix is read from the installed plugin's source, so an update of the plugin that
    // changes it shows up here and not as a failed install on a device.
    const suffix = /getPackageName\(\) \+ "([^"]+)"/.exec(opener)?.[1];
    expect(suffix).toBe('.file.opener.provider');
    // The backslash keeps ${applicationId} as literal text, since the manifest holds that Gradle
    // placeholder unreplaced. The value looked for is "${applicationId}.file.opener.provider".
    const provider = elements(manifest, 'provider').find((p) => attr(p, 'authorities') === `\${applicationId}${suffix}`);
    expect(provider).toBeDefined();
    // A FileProvider must not be exported; the installer gets at the file only through a temporary
    // permission, which the next attribute allows.
    expect(attr(provider!, 'exported')).toBe('false');
    expect(attr(provider!, 'grantUriPermissions')).toBe('true');
    const meta = elements(provider!, 'meta-data').find((m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS');
    const [pathsFile] = resourceFiles(attr(meta!, 'resource') ?? '');
    const paths = new DOMParser().parseFromString(readFileSync(pathsFile, 'utf8'), 'text/xml');
    // an external-files-path entry whose folder holds "/zuri_x_update.apk"
    const covering = elements(paths, 'external-files-path').filter((p) => {
      // Strips a leading "./", "." or "/" and a trailing "/". So "." and "/" become "", the whole
      // directory, while "updates/" becomes "updates" and does not cover a package lying directly
      // in the root.
      const folder = (p.getAttribute('path') ?? '').replace(/^\.?\/?|\/$/g, '');
      return folder === '' || 'zuri_x_update.apk'.startsWith(folder + '/');
    });
    expect(covering.length).toBe(1);
  });

  it('lets plain-http streams through while https is checked as usual', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const [application] = elements(manifest, 'application');
    const [file] = resourceFiles(attr(application, 'networkSecurityConfig') ?? '');
    const config = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml');
    const [base] = elements(config, 'base-config');
    // The base config applies to every host that has no domain entry of its own, which suits
    // streams whose hosts are not known beforehand.
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('true');
    // An exact list: any certificate source besides the system store fails the test.
    expect(elements(base, 'certificates').map((c) => c.getAttribute('src'))).toEqual(['system']);
    // Searches the whole file, so a user certificate source inside a domain entry or a debug
    // section is found too.
    expect(elements(config, 'certificates').some((c) => c.getAttribute('src') === 'user')).toBe(false);
  });
});

// ---- the synced app in Chromium behind a stand-in Android host

interface HostRequest {
  path: string;
  userAgent: string;
}

/** A stream host that sends no CORS headers: the demo media as plain files, and an update package. */
async function startBareHost(apk: Buffer): Promise<{ origin: string; requests: HostRequest[]; close(): Promise<void> }> {
  // The caller gets this same array, which keeps growing; a test notes its length and later slices
  // from there.
  const requests: HostRequest[] = [];
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.mpd': 'application/dash+xml', '.m4s': 'video/iso.segment', '.mpegts': 'video/mp2t', '.ts': 'video/mp2t' };
  const srv: Server = createServer((req: IncomingMessage, res) => {
    // The query is cut off before decoding, so an encoded question mark (%3F) stays part of the
    // path.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    requests.push({ path, userAgent: String(req.headers['user-agent'] ?? '') });
    if (path === '/zuri.apk') {
      res.writeHead(200, { 'content-type': APK_MIME, 'content-length': apk.length }).end(apk);
      return;
    }
    // The transport stream is stored as loop.mpegts but served as loop.ts; the recorded path stays
    // the requested one. join resolves "..", so the prefix check below judges the final location,
    // and one outside the media folder gets a 404.
    const file = path === '/ts/loop.ts' ? join(MEDIA, 'ts/loop.mpegts') : join(MEDIA, path);
    if (!file.startsWith(MEDIA + '/') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

interface NativeCall {
  /**
   * The bridge matches an answer to its waiting call by this id, so every reply has to carry it
   * back.
   */
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The plugins of the Android host, answered from this process. */
class StandInHost {
  /**
   * The maps and lists are public so that a test can fill them beforehand and inspect them
   * afterwards. They live in this process and outlast page reloads.
   */
  readonly preferences = new Map<string, string>();
  readonly files = new Map<string, Buffer>();
  readonly opened: { filePath: string; contentType: string }[] = [];
  readonly httpRequests: { url: string; headers: Record<string, string> }[] = [];

  /**
   * Gives the key under which a file is kept. Any directory but EXTERNAL throws, and the page sees
   * a failed plugin call.
   */
  private uri(options: Record<string, unknown>): string {
    if (options.directory !== 'EXTERNAL') throw new Error(`unexpected directory ${String(options.directory)}`);
    return `${EXTERNAL_FILES}/${String(options.path)}`;
  }

  /**
   * An error thrown here is the way to report failure: the function exposed to the page turns it
   * into an answer with success false.
   */
  async call(c: NativeCall): Promise<unknown> {
    const o = c.options ?? {};
    switch (`${c.pluginId}.${c.methodName}`) {
      case 'CapacitorHttp.request':
        return this.http(o);
      case 'Preferences.get':
        // An unknown key gives null and not an error, as the real plugin does.
        return { value: this.preferences.get(String(o.key)) ?? null };
      case 'Preferences.set':
        this.preferences.set(String(o.key), String(o.value));
        return {};
      case 'Preferences.remove':
        this.preferences.delete(String(o.key));
        return {};
      case 'Preferences.keys':
        return { keys: [...this.preferences.keys()] };
      case 'Device.getId':
        return { identifier: 'android-stand-in-0001' };
      case 'Device.getInfo':
        return { platform: 'android', operatingSystem: 'android', osVersion: '14', model: 'stand-in', manufacturer: 'test', isVirtual: true, webViewVersion: '156' };
      case 'App.getInfo':
        return { name: 'Zuri X', id: 'com.zurix.app', build: '1000000', version: '1.0.0' };
      case 'App.getState':
        return { isActive: true };
      case 'Filesystem.checkPermissions':
      case 'Filesystem.requestPermissions':
        return { publicStorage: 'granted' };
      case 'Filesystem.getUri':
        return { uri: this.uri(o) };
      case 'Filesystem.stat': {
        const bytes = this.files.get(this.uri(o));
        if (!bytes) throw new Error('File does not exist');
        return { type: 'file', size: bytes.length, uri: this.uri(o), mtime: Date.now() };
      }
      case 'Filesystem.deleteFile':
        // Map.delete returns false when there was nothing to remove, which becomes the same error
        // that stat gives.
        if (!this.files.delete(this.uri(o))) throw new Error('File does not exist');
        return {};
      case 'Filesystem.writeFile':
        // Replaces whatever was there. The data is always taken as base64.
        this.files.set(this.uri(o), Buffer.from(String(o.data ?? ''), 'base64'));
        return { uri: this.uri(o) };
      case 'Filesystem.appendFile': {
        // Each piece is decoded before it is joined, so padding at the end of one piece does no
        // harm. A missing file starts out empty.
        const before = this.files.get(this.uri(o)) ?? Buffer.alloc(0);
        this.files.set(this.uri(o), Buffer.concat([before, Buffer.from(String(o.data ?? ''), 'base64')]));
        return {};
      }
      case 'FileOpener.open':
        this.opened.push({ filePath: String(o.filePath), contentType: String(o.contentType) });
        return {};
      case 'ScreenOrientation.orientation':
        return { type: 'portrait-primary' };
      case 'KeepAwake.isSupported':
        return { isSupported: true };
      // Other methods succeed with an empty result, such as Haptics.impact. If the app reads a
      // field of the answer, the method needs its own case.
      default:
        return {};
    }
  }

  /** As the host's HTTP client answers: an error's body and JSON as such, other bodies as asked. */
  private async http(o: Record<string, unknown>): Promise<unknown> {
    const url = String(o.url);
    const headers = (o.headers ?? {}) as Record<string, string>;
    // Noted before the request is made, so one that fails on the network is listed as well.
    this.httpRequests.push({ url, headers });
    const res = await fetch(url, { method: String(o.method ?? 'GET'), headers });
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get('content-type') ?? '';
    const binary = o.responseType === 'arraybuffer' || o.responseType === 'blob';
    // Base64 is returned only for a status below 400 when binary was asked for. A 404 requested as
    // arraybuffer comes back as text, a successful JSON body requested as text is parsed, and the
    // JSON body of an error stays a string.
    const data = res.status >= 400 || !binary ? (type.includes('application/json') && res.ok ? JSON.parse(bytes.toString('utf8')) : bytes.toString('utf8')) : bytes.toString('base64');
    return { status: res.status, headers: Object.fromEntries(res.headers), url: res.url, data };
  }
}

/**
 * Tells the bridge which native methods exist and whether each answers with a promise or through a
 * callback. A method the app calls must be listed here as well as answered in StandInHost.call.
 */
const PLUGIN_HEADERS = [
  ['CapacitorHttp', ['request', 'get', 'post', 'put', 'patch', 'delete']],
  ['Preferences', ['get', 'set', 'remove', 'keys', 'clear', 'configure']],
  ['Device', ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode']],
  ['App', ['getInfo', 'getState', 'exitApp', 'minimizeApp', 'getLaunchUrl', 'removeAllListeners']],
  ['Filesystem', ['checkPermissions', 'requestPermissions', 'getUri', 'stat', 'deleteFile', 'writeFile', 'appendFile', 'readFile', 'mkdir']],
  ['FileOpener', ['open']],
  ['KeepAwake', ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake']],
  ['ScreenOrientation', ['lock', 'unlock', 'orientation', 'removeAllListeners']],
  ['Haptics', ['impact', 'notification', 'vibrate', 'selectionStart', 'selectionChanged', 'selectionEnd']],
].map(([name, methods]) => ({
  name,
  methods: [...(methods as string[]).map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'callback' }],
}));

/**
 * Chromium refuses to run a module script that is not served with a JavaScript type, so a new kind
 * of file in the web folder may need an entry.
 */
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.webp': 'image/webp', '.woff2': 'font/woff2', '.json': 'application/json', '.svg': 'image/svg+xml' };

/** A browser context that is the Android host: pages, bridge, plugins and native proxy. */
async function standInApp(browser: Browser, host: StandInHost, size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; proxied: string[] }> {
  const context = await browser.newContext({ viewport: size, locale: 'ar' });
  const proxied: string[] = [];
  // Being exposed on the context, the function is there again after each navigation, while the
  // host object behind it keeps its state.
  await context.exposeFunction('__zxNative', async (json: string): Promise<string | null> => {
    const c = JSON.parse(json) as NativeCall;
    // a listener is told only of its events (a back press, the app paused), and none happens here
    if (c.callbackId === '-1' || c.methodName === 'addListener') return null;
    try {
      const data = await host.call(c);
      return JSON.stringify({ callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName, success: true, data });
    } catch (e) {
      return JSON.stringify({ callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName, success: false, error: { message: (e as Error).message } });
    }
  });
  const bridge = readFileSync(join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  // Runs before the page's own scripts on every load. The bridge recognises Android by
  // window.androidBridge, so that object has to exist first; answers return through its onmessage,
  // which the bridge sets. The plugin headers come last, on the Capacitor object the bridge has
  // prepared.
  await context.addInitScript(
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(APP_ORIGIN)};
     window.CapacitorHttpAndroidInterface = { isEnabled: () => true };
     window.androidBridge = { postMessage(json) { window.__zxNative(json).then((r) => { if (r) window.androidBridge.onmessage({ data: r }); }); } };
     window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
     ${bridge}
     window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};`,
  );
  // Nothing listens at this origin, so every request to it has to be answered by this handler.
  await context.route(`${APP_ORIGIN}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/_capacitor_http_interceptor_') {
      // the web view's server reads the address natively and passes the answer on (without the
      // target's own CORS grant)
      const target = url.searchParams.get('u') ?? '';
      proxied.push(target);
      const headers = { ...route.request().headers() };
      // A page's fetch cannot reliably set its own User-Agent, so the wanted value travels in a
      // separate header. It replaces the browser's value here and is not passed on itself.
      if (headers['x-cap-user-agent']) headers['user-agent'] = headers['x-cap-user-agent'];
      delete headers['x-cap-user-agent'];
      const res = await fetch(target, { headers });
      const out = Object.fromEntries([...res.headers].filter(([k]) => k !== 'access-control-allow-origin'));
      // The body is read to its end before the page gets any of it, so the target has to be a file
      // that ends, as the demo loop does.
      await route.fulfill({ status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) });
      return;
    }
    let file = join(publicDir, decodeURIComponent(url.pathname));
    // Paths without a file get index.html, so that the app's own routes load. The root needs its
    // own condition because it maps to the folder itself, which exists but cannot be read as a
    // file.
    if (!file.startsWith(publicDir) || !existsSync(file) || url.pathname === '/') file = join(publicDir, 'index.html');
    await route.fulfill({ status: 200, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const page = await context.newPage();
  // Errors in the page are printed to help explain a failure; they do not fail the test by
  // themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (process.env.ZURI_DEBUG_ANDROID) page.on('console', (m) => console.log('[page]', m.text()));
  // Must come after the exposed function, the init script and the route are in place, since the
  // first load already needs all three.
  await page.goto(`${APP_ORIGIN}/`);
  return { context, page, proxied };
}

/**
 * Chromium as in the other browser tests, but letting the page at https://localhost (which the
 * test serves itself, so that Chromium takes it for a public site) reach the content server on
 * 127.0.0.1, as the device's web view reaches it on the network.
 */
function launchHostBrowser(): Promise<Browser> {
  return launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
}

describe('the app in a stand-in Android host', () => {
  let browser: Browser;
  let admin: LocalConnection;
  let bare: Awaited<ReturnType<typeof startBareHost>>;
  // Byte i is i * 7919 modulo 251, which gives 0, 138, 25 and so on, repeating only every 251
  // bytes. A chunk that is lost or out of place shifts the pattern and breaks the comparison at
  // the end of the download test.
  const apk = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));

  beforeAll(async () => {
    [browser, admin, bare] = await Promise.all([launchHostBrowser(), connectClient(server.url, { admin: true }), startBareHost(apk)]);
  });

  // The browser goes before the stream host, whose close() resolves only when its open connections
  // have ended.
  afterAll(async () => {
    admin?.close();
    await browser?.close();
    await bare?.close();
  });

  it('starts on the configured content server and plays HLS, DASH and MPEG-TS from a host without CORS', async () => {
    const channels: [id: string, path: string][] = [
      ['android-hls', '/hls/master.m3u8'],
      ['android-dash', '/dash/manifest.mpd'],
      ['android-ts', '/ts/loop.ts'],
    ];
    for (const [id, path] of channels) await writeChannel(admin, id, `بث ${id}`, { تلقائي: bare.origin + path });
    const host = new StandInHost();
    const { context, page, proxied } = await standInApp(browser, host, { width: 390, height: 844 });
    try {
      // Confirms that the app takes itself for a native one; otherwise the rest would exercise its
      // web behaviour.
      expect(await page.evaluate(() => (window as unknown as { Capacitor: { isNativePlatform(): boolean } }).Capacitor.isNativePlatform())).toBe(true);
      await enterCode(page, VIEWER_CODE);
      // the token the server handed out was kept by the native preferences
      expect([...host.preferences.keys()].length).toBeGreaterThan(0);
      const reached = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      // The added slash keeps a port that merely begins with the same digits from matching.
      expect(reached.some((u) => u.startsWith(server.url + '/'))).toBe(true);
      await shot(page, 'android-home-390');

      for (const [id, path] of channels) {
        // Marks where this channel's requests begin, so that those of the previous channel are not
        // counted for it.
        const before = bare.requests.length;
        await openChannelByTaps(page, id, HOST_CATEGORY);
        await expectPlaying(page, 30000);
        const seen = bare.requests.slice(before);
        expect(seen.length, id).toBeGreaterThan(0);
        // The player must start with the address written for the channel, not with a later
        // segment.
        expect(seen[0].path, id).toBe(path);
        // every request of the player came from the native side, with the stream request headers
        for (const r of seen) expect(r.userAgent, `${id} ${r.path}`).toBe(STREAM_REQUEST_HEADERS['User-Agent']);
        // Loading the app afresh ends the playback before the next channel is counted. The code is
        // not entered again, because the stored preferences live in the host object and not in the
        // page.
        await page.goto(`${APP_ORIGIN}/`);
        await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      }
      // playlists, manifests and segments through the HTTP plugin; the endless kind streamed
      const pluginPaths = host.httpRequests.map((r) => new URL(r.url).pathname);
      expect(pluginPaths).toEqual(expect.arrayContaining(['/hls/master.m3u8', '/dash/manifest.mpd']));
      // Matches a variant playlist such as /hls/0/index.m3u8, which shows that the player went on
      // from the master playlist through the plugin.
      expect(pluginPaths.some((p) => /^\/hls\/\d+\/index\.m3u8$/.test(p))).toBe(true);
      expect(pluginPaths.some((p) => /^\/hls\/\d+\/seg\d\.mpegts$/.test(p))).toBe(true);
      expect(pluginPaths.some((p) => /^\/dash\/seg-\d-\d\.m4s$/.test(p))).toBe(true);
      // Holds for every plugin request of this test, so a call to any other host without these
      // headers would fail it too.
      for (const r of host.httpRequests) expect(r.headers).toMatchObject(STREAM_REQUEST_HEADERS);
      // The transport stream takes the interceptor address, since the plugin hands over a body
      // only once it is complete.
      expect(proxied).toContain(bare.origin + '/ts/loop.ts');
    } finally {
      await context.close();
      // The server is shared by the tests in this file, so the channels are taken out again even
      // after a failure.
      for (const [id] of channels) await admin.store.delete('channels', id);
    }
  });

  it('downloads an update into the external files directory and opens it with the installer', async () => {
    // Has to be stored before the app starts, as the check runs at launch. 9.0.0 is above the
    // 1.0.0 that App.getInfo reports, so an update is due.
    await admin.store.set('settings', 'app_update', {
      currentVersion: '9.0.0',
      latestVersion: '9.0.0',
      updateDescription: 'تحسينات في تشغيل القنوات',
      downloadUrl: `${bare.origin}/zuri.apk`,
      forceUpdate: false,
      releaseDate: Timestamp.now(),
    });
    const host = new StandInHost();
    // an earlier package at the same place is replaced
    host.files.set(`${EXTERNAL_FILES}/zuri_x_update.apk`, Buffer.from('old package'));
    const { context, page } = await standInApp(browser, host, { width: 390, height: 844 });
    try {
      // the update check runs in front of every page, the code screen too
      await page.getByText('تحديث متوفر').waitFor({ timeout: 15000 });
      await expect(page.getByTestId('installed-version').textContent()).resolves.toBe('1.0.0');
      await page.getByRole('button', { name: 'تحميل الآن' }).click();
      // The installer is opened only after the download has finished, so this wait covers the
      // whole transfer.
      await expect.poll(() => host.opened.length, { timeout: 20000 }).toBe(1);
      expect(host.opened[0]).toEqual({ filePath: `${EXTERNAL_FILES}/zuri_x_update.apk`, contentType: APK_MIME });
      // Compares every byte. Had the download been appended to the old package, the file would be
      // 11 bytes too long and this would fail.
      expect(host.files.get(`${EXTERNAL_FILES}/zuri_x_update.apk`)?.equals(apk)).toBe(true);
      // the package host sends no CORS headers either
      expect(bare.requests.filter((r) => r.path === '/zuri.apk').length).toBe(1);
    } finally {
      await context.close();
      // Left in place, the entry would put the update notice in front of any page opened later on
      // this server.
      await admin.store.delete('settings', 'app_update');
    }
  });
});
