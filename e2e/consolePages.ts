// Pieces the console's browser tests share: the console opened with the admin code, the tabs,
// and axe-core's serious findings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_CODE, openPage, PHONE, ROOT } from '../testing/harness';

const AXE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

/** The console at "/admin" of `serverUrl`, the admin code entered. */
export async function openConsole(browser: Browser, serverUrl: string, size = PHONE): Promise<Page> {
  const page = await openPage(browser, `${serverUrl}/admin`, size);
  await page.getByTestId('code-field').waitFor({ timeout: 20000 });
  await page.getByTestId('code-field').fill(ADMIN_CODE);
  await page.getByTestId('code-field').press('Enter');
  await page.getByTestId('admin-screen').waitFor({ timeout: 20000 });
  return page;
}

export const openTab = (page: Page, label: string) => page.getByTestId('admin-tabs').getByRole('tab', { name: label, exact: true }).click();

export interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** axe-core's serious and critical findings on the page as it stands (or in the element of `scope`). */
export async function seriousFindings(page: Page, scope?: string): Promise<Finding[]> {
  await page.waitForTimeout(350); // transitions settle
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const r = await axe.run(sel ? document.querySelector(sel) : document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)) }));
  }, scope ?? null);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
