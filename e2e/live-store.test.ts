// The built app served by the content server shows what it reads live from the store, and
// follows a change written by another client (the operator) without a reload.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectClient, launchBrowser, openPage, startServer, TV, type RunningServer } from '../testing/harness';
import type { LocalConnection } from '../src/content/local';

let server: RunningServer;
let browser: Browser;
let operator: LocalConnection;

beforeAll(async () => {
  server = await startServer({ demo: false });
  operator = await connectClient(server.url, { admin: true });
  await operator.store.set('categories', 'live-cat', { name: 'قسم مباشر', imageUrl: '', order: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  operator?.close();
  await browser?.close();
  await server?.dispose();
});

it('shows a value read live from the store and follows its change', async () => {
  // the television shell opens on the home screen without the access-code gate
  const page = await openPage(browser, server.url, TV);
  await expect.poll(() => page.getByText('قسم مباشر').count(), { timeout: 20000 }).toBeGreaterThan(0);

  await operator.store.update('categories', 'live-cat', { name: 'قسم بعد التعديل' });
  await expect.poll(() => page.getByText('قسم بعد التعديل').count(), { timeout: 10000 }).toBeGreaterThan(0);
  expect(await page.getByText('قسم مباشر').count()).toBe(0);

  await operator.store.add('categories', { name: 'قسم جديد', imageUrl: '', order: 1 });
  await expect.poll(() => page.getByText('قسم جديد').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await page.context().close();
});

it('a device that never entered a code back-fills a missing channel "order" at start', async () => {
  // a channel added without "order" (as the console's add editor does) and one whose "order" is null
  await operator.store.set('channels', 'no-order', { name: 'بلا ترتيب', categoryId: 'live-cat' });
  await operator.store.set('channels', 'null-order', { name: 'ترتيب فارغ', categoryId: 'live-cat', order: null });
  const page = await openPage(browser, server.url, TV);
  await expect.poll(async () => (await operator.store.getDoc('channels', 'no-order')).data?.order, { timeout: 20000 }).toBe(0);
  expect((await operator.store.getDoc('channels', 'null-order')).data?.order).toBeNull();
  await page.context().close();
});
