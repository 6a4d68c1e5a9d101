// The installed app on a device whose server goes away: the service worker serves the app, the
// content kept on the device is shown with the connection banner, and the live content returns by
// itself when the server does. Also how the built app is delivered and whether Chromium would
// install it.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, enterCode, launchBrowser, openPage, persistentContext, PHONE, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';

/**
 * Compared for exact equality with the banner's text below, so a change of wording or dash in the
 * app must be made here too. The message tests match only the part before the dash.
 */
const BANNER = 'لا يوجد اتصال بالخادم — يتم عرض آخر محتوى محفوظ';

/** Waits until the service worker has installed the app and controls the page. */
async function installed(page: Page): Promise<void> {
  // `ready` resolves to a registration object that can't be passed back out of the page, so it is
  // mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker doesn't yet control a page that was loaded before it. Without this second
  // wait a reload could still depend on the network. The `undefined` fills the argument slot, so
  // that the timeout lands in the options.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
}

/** A first visit: the code entered, home's categories drawn (their names given back), the app installed. */
async function firstVisit(page: Page, url: string): Promise<string[]> {
  await page.goto(url);
  await enterCode(page, VIEWER_CODE);
  // One card must be drawn before the names are read, because `categoryNames` doesn't wait for
  // anything.
  await page.locator('[data-testid="home-tab-0"] [data-testid="category-card"]').first().waitFor();
  const shown = await categoryNames(page);
  await installed(page);
  return shown;
}

/**
 * Either of two elements counts as the splash. `first()` keeps the locator valid when both are in
 * the page, where Playwright's strict mode would otherwise throw.
 */
const splashShown = (page: Page) => page.locator('[data-testid="splash"], [data-testid="boot-splash"]').first();
/**
 * Reads what is drawn at this moment and gives an empty array when there are no cards, so callers
 * first wait for a card or poll.
 */
const categoryNames = (page: Page) => page.locator('[data-testid="home-tab-0"] [data-testid="category-card"]').allInnerTexts();

describe('delivery and installation', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // `server` is still undefined if `startServer` failed, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.dispose();
  });

  it('sends the built page, scripts and styles compressed; hashed files for a year, the page never kept', async () => {
    // The accepted encoding is named explicitly so that the answer can be only brotli or plain.
    // `text()` decodes the body, while the header still tells how it was sent.
    const page = await fetch(server.url + '/', { headers: { 'accept-encoding': 'br' } });
    const html = await page.text();
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // The script's name contains a build hash, so it is read from the served page instead of being
    // written here.
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
    // the start-up styles (the Cairo faces) are inside the page: no stylesheet for the splash to wait for
    expect(html).not.toContain('rel="stylesheet"');
    // `[^<]*` keeps the match inside one style element, so the font found is one that the page
    // itself declares inline.
    const font = /<style>@font-face[^<]*url\((\/assets\/cairo-arabic-400-normal-[^)]+\.woff2)\)/.exec(html)?.[1];
    // Fails here if either pattern found nothing, which is what makes the `!` on both values in
    // the table below valid.
    expect(script && font).toBeTruthy();
    const cases: [path: string, accept: string, encoding: string | null][] = [
      [script!, 'br', 'br'],
      [script!, 'gzip', 'gzip'],
      // already compressed: sent as it is
      [font!, 'gzip, br', null],
    ];
    for (const [path, accept, encoding] of cases) {
      const res = await fetch(server.url + path, { headers: { 'accept-encoding': accept } });
      // The path is part of the compared array so that a failure names the file. A missing
      // content-encoding header reads as null, which is what the font's row expects.
      expect([path, res.status, res.headers.get('content-encoding'), res.headers.get('cache-control')]).toEqual([
        path,
        200,
        encoding,
        'public, max-age=31536000, immutable',
      ]);
      // The body is read to its end so that the connection is released before the next request.
      await res.arrayBuffer();
    }
    // These two keep the same address from build to build, so a long cache life like that of the
    // hashed files would hold back a new version.
    for (const path of ['/sw.js', '/manifest.webmanifest']) {
      const res = await fetch(server.url + path);
      expect([path, res.headers.get('cache-control')]).toEqual([path, 'no-cache']);
      await res.arrayBuffer();
    }
  });

  it.each([
    ['a phone', true, PHONE],
    ['a television', false, TV],
  ])("the page's header has %s fetch the splash's pictures ahead: %s", async (_what, fetched, size) => {
    const browser = await launchBrowser();
    const page = await openPage(browser, server.url, size);
    try {
      await page.locator('[data-device-type]').waitFor();
      // Resource timings are recorded once a fetch has finished. Counting before the load event
      // could find none on the phone, and would let the television's zero pass too early.
      await page.waitForLoadState('load');
      // what the page's header named: fetched ahead by the browser, before any script asked
      const early = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'link' && e.name.includes('/files/')).length);
      // Only whether there were such fetches matters, not how many: at least one for the phone,
      // none for the television.
      expect(early > 0).toBe(fetched);
    } finally {
      await browser.close();
    }
  });

    it('is installable, with its Arabic manifest, and a reload with the network cut is served by the service worker', async () => {
    const { context, page, remove } = await persistentContext();
    try {
      await page.goto(server.url);
      await installed(page);
      // a viewer's first visit keeps what a viewer needs: the app, not the console's code nor the icons
      const kept = await page.evaluate(async () => {
        // Collects from every cache of the origin, whatever its name. Only the pathname is kept,
        // so the patterns below can be anchored at the first slash.
        const paths: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
        return paths;
      });
      expect(kept.some((p) => /^\/assets\/index-[^/]+\.js$/.test(p))).toBe(true);
      // No channel has been opened on this visit, so the worker must have stored this screen's
      // code ahead of its use.
      expect(kept.some((p) => /^\/assets\/ChannelScreen-[^/]+\.js$/.test(p))).toBe(true);
      // Comparing the filtered list with an empty one makes a failure print the paths that should
      // not have been kept.
      expect(kept.filter((p) => /AdminScreen|^\/icons\//.test(p))).toEqual([]);
      const cdp = await context.newCDPSession(page);
      // Asks Chromium itself through the DevTools protocol; an empty list means it found no
      // obstacle to installing.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);

      const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()));
      // `toMatchObject` ignores fields not listed here, so the icons are checked separately below.
      expect(manifest).toMatchObject({
        name: 'زوري إكس',
        short_name: 'زوري إكس',
        lang: 'ar',
        dir: 'rtl',
        display: 'standalone',
        start_url: '/',
        theme_color: '#1A1A1A',
        background_color: '#000000',
      });
      const icons = manifest.icons as { sizes: string; purpose: string; src: string }[];
      // Sorted, so the order of the icons in the manifest doesn't matter, but an extra or missing
      // one fails.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of icons) expect((await page.request.get(server.url + icon.src)).headers()['content-type']).toBe('image/png');

      await context.setOffline(true);
      await page.reload();
      await splashShown(page).waitFor({ timeout: 10000 });
      // the app itself runs: its root is drawn from the cached scripts
      await page.locator('[data-device-type]').waitFor({ timeout: 15000 });
      await context.setOffline(false);
    } finally {
      await remove();
    }
  });
});

describe('a device whose server goes away', () => {
  it('starts with the last content and the banner, and follows the server again when it returns', async () => {
    let server = await startServer();
    // The restarted server needs both. The same port keeps the page's origin, to which the service
    // worker and the stored content belong, and the same directory keeps the categories and their
    // ids.
    const { dataDir, port } = server;
    const { page, remove } = await persistentContext();
    try {
      const shown = await firstVisit(page, server.url);
      // Makes sure the later comparison with `shown` isn't between two nearly empty lists.
      expect(shown.length).toBeGreaterThan(1);

      // Stopped and not disposed of, because the data directory is used again by the second
      // server; the `finally` block deletes it.
      await server.stop();
      await page.reload();
      await splashShown(page).waitFor({ timeout: 10000 });
      await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      await page.getByTestId('connection-banner').waitFor({ timeout: 10000 });
      expect(await page.getByTestId('connection-banner').innerText()).toBe(BANNER);
      await expect.poll(() => categoryNames(page), { timeout: 10000 }).toEqual(shown);
      // A mark on `window` is lost with any page load. Finding it again at the end proves that the
      // live content arrived in the same running page.
      await page.evaluate(() => ((window as unknown as { __sameLoad: boolean }).__sameLoad = true));

      // back on the same address and data; the operator renames the first category meanwhile
      server = await startServer({ dataDir, port });
      const operator = await connectClient(server.url, { admin: true });
      // The lowest `order` is the category drawn first, so the rename must show up at index 0 of
      // the names read from the page.
      const first = (await operator.store.getDocs({ collection: 'categories', orderBy: [['order', 'asc']], limit: 1 }))[0];
      await operator.store.update('categories', first.id, { name: 'قسم بعد عودة الخادم' });
      operator.close();

      await page.getByTestId('connection-banner').waitFor({ state: 'detached', timeout: 20000 });
      await expect.poll(async () => (await categoryNames(page))[0], { timeout: 15000 }).toContain('قسم بعد عودة الخادم');
      expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
    } finally {
      // The browser goes first, then whichever server `server` now refers to, and the directory
      // last, when nothing is using its files any more.
      await remove();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a category never opened before shows the connection message in place of its grid, and the grid once the server returns', async () => {
    let server = await startServer();
    const { dataDir, port } = server;
    const { page, remove } = await persistentContext();
    try {
      await firstVisit(page, server.url);
      const card = page.locator('[data-testid="home-tab-0"] [data-testid="category-card"]').first();
      await server.stop();
      // There is no reload here: the running page has to notice the loss by itself. Waiting for
      // the banner also means the card is tapped when the app already knows it is offline.
      await page.getByTestId('connection-banner').waitFor({ timeout: 10000 });

      await card.click();
      const screen = page.getByTestId('category-screen');
      await screen.getByTestId('connection-message').waitFor({ timeout: 15000 });
      expect(await screen.getByTestId('connection-message').innerText()).toContain('لا يوجد اتصال بالخادم');
      // the page's own title bar stays: the viewer can go back
      expect(await screen.getByTestId('category-back').isVisible()).toBe(true);
      await shot(page, 'phone-category-no-connection');
      // retry while the server is still away: the message again after the wait
      await screen.getByTestId('connection-retry').click();
      await screen.getByTestId('connection-message').waitFor({ timeout: 15000 });

      server = await startServer({ dataDir, port });
      await screen.getByTestId('channel-tile').first().waitFor({ timeout: 20000 });
      // The grid has to replace the message, not appear beside it.
      expect(await screen.getByTestId('connection-message').count()).toBe(0);
    } finally {
      await remove();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('home\'s categories with nothing kept for them (the app closed right after its first start): the connection message after a few seconds, the list once the server returns', async () => {
    let server = await startServer();
    const { dataDir, port } = server;
    const { page, remove } = await persistentContext();
    try {
      const shown = await firstVisit(page, server.url);
      // The server is stopped before the deletion, so no live result can write the categories back
      // afterwards.
      await server.stop();
      // closed before the categories' results were written: the device keeps none of them
      const removed = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const req = indexedDB.open('zuri-content');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              // One transaction covers both the listing and the deletions, which are requested
              // inside the success callback while it is still active.
              const tx = req.result.transaction('results', 'readwrite');
              const store = tx.objectStore('results');
              let n = 0;
              store.getAllKeys().onsuccess = (e) => {
                for (const key of (e.target as IDBRequest<IDBValidKey[]>).result) {
                  // The stored keys contain the query as text, so this matches each kept result
                  // for the categories, whatever its other conditions.
                  if (String(key).includes('"collection":"categories"')) {
                    store.delete(key);
                    n++;
                  }
                }
              };
              // Resolving on completion, not after the loop, guarantees that the deletions are
              // committed before the page reloads.
              tx.oncomplete = () => {
                req.result.close();
                resolve(n);
              };
            };
          }),
      );
      // If the key format changed, nothing would be deleted and the test would no longer cover an
      // empty store; this catches that.
      expect(removed).toBeGreaterThan(0);

      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      const home = page.getByTestId('home-tab-0');
      const message = home.getByTestId('connection-message');
      await message.waitFor({ timeout: 15000 });
      expect(await message.innerText()).toContain('لا يوجد اتصال بالخادم');
      expect(await home.getByTestId('category-card').count()).toBe(0);
      await shot(page, 'phone-home-no-connection');

      server = await startServer({ dataDir, port });
      await expect.poll(() => categoryNames(page), { timeout: 20000 }).toEqual(shown);
      expect(await message.count()).toBe(0);
    } finally {
      await remove();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a device that never connected, with the socket refused, sees the splash and then the connection message', async () => {
    const server = await startServer({ demo: false });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
      // Set before the page opens, so even its first socket is closed at once. Ordinary requests
      // still reach the server, which is how the page itself loads.
      await context.routeWebSocket(/\/api\/ws$/, (ws) => ws.close());
      const page = await context.newPage();
      await page.goto(server.url);
      await splashShown(page).waitFor({ timeout: 5000 });
      await page.getByTestId('connection-message').waitFor({ timeout: 10000 });
      // A refused socket must lead to the connection message and not to the maintenance screen.
      expect(await page.getByTestId('maintenance-waiting').count()).toBe(0);
      expect(await page.getByTestId('connection-message').innerText()).toContain('لا يوجد اتصال بالخادم');
      // retry: the spinner for a moment, then the message again while the server stays away
      await page.getByTestId('connection-retry').click();
      await page.getByTestId('connection-message').waitFor({ timeout: 10000 });
    } finally {
      await browser.close();
      await server.dispose();
    }
  });
});
