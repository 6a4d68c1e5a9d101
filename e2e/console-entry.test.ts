// The console from any browser: the app opened at "/admin" gets the phone/tablet shell whatever the
// window size, goes through the splash and the code gate, and shows the console to an admin device
// only; "/" in the same window still gets the television shell.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_CODE, enterCode, launchBrowser, PHONE, shot, startServer, TV, VIEWER_CODE, type RunningServer } from '../testing/harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function open(path: string, size = TV): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale: 'ar' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server.url + path);
  return page;
}

const shell = (page: Page) => page.locator('[data-shell]').getAttribute('data-shell');
const path = (page: Page) => page.evaluate(() => location.pathname);

describe('"/admin" in a desktop window', () => {
  it('reaches the console with the admin code; a later visit goes through the splash straight to it', async () => {
    const page = await open('/admin');
    try {
      await page.getByTestId('splash').waitFor({ timeout: 20000 });
      expect(await shell(page)).toBe('phone');
      await page.getByTestId('code-field').waitFor({ timeout: 20000 });
      await shot(page, 'console-entry-code-1920');
      await page.getByTestId('code-field').fill(ADMIN_CODE);
      await page.getByTestId('code-field').press('Enter');
      await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });
      await expect(page.getByText('لوحة التحكم').first().isVisible()).resolves.toBe(true);
      expect(await path(page)).toBe('/admin');
      await shot(page, 'console-entry-admin-1920');

      // back: the home the console was opened over
      await page.goBack();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('admin-screen').waitFor({ state: 'detached' });

      await page.goto(server.url + '/admin');
      await page.getByTestId('splash').waitFor({ timeout: 20000 });
      await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('code-field').count()).toBe(0);
      expect(await shell(page)).toBe('phone');

      // the same window at "/" is a television
      await page.goto(server.url + '/');
      await page.locator('[data-shell="tv"]').waitFor({ timeout: 20000 });
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['a desktop window', TV],
    ['a phone', PHONE],
  ])('a viewer device in %s just gets home, and the address goes back to "/"', async (_n, size) => {
    const page = await open('/admin', size);
    try {
      await enterCode(page, VIEWER_CODE);
      expect(await shell(page)).toBe('phone');
      await page.waitForFunction(() => location.pathname === '/');
      // the console is not opened later either
      await page.waitForTimeout(500);
      expect(await page.getByTestId('admin-screen').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
