// The layer rules as the project's whole lint configuration applies them: a later block of the
// configuration that set the same rules for some files would silently replace them there.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: import.meta.dirname });

/** the layer rules' messages for one file made of `code` at `filePath` */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

const use = (path: string) => `import { a } from '${path}';\nexport const b = a;\n`;
const load = (path: string) => `export const b = () => import('${path}');\n`;

describe('layer rules', () => {
  it.each([
    // features import what lies below them, never each other
    ['src/admin/x.ts', use('../playback/ChannelScreenState'), /no other feature/],
    ['src/playback/engine/backends/x.ts', use('../../../admin/services'), /no other feature/],
    ['src/admin/x.ts', load('../maintenance/MaintenanceAdminScreen'), /no other feature/],
    ['src/browsing/x.tsx', use('../shell/MyApp'), /no other feature/],
    ['src/admin/x.ts', use('../streams/QualityExtractor'), null],
    ['src/playback/x.ts', use('../session/providers'), null],
    // nothing below imports above
    ['src/content/local/x.ts', use('../../ui/keys'), /src\/content imports nothing else/],
    ['src/ui/x.ts', use('../session/providers'), /src\/ui imports only src\/content, src\/platform/],
    ['src/streams/x.ts', use('../playback/ChannelScreenState'), /src\/streams imports only/],
    ['src/session/x.ts', use('../ui/observable'), null],
    // the shell wires everything
    ['src/shell/x.tsx', use('../admin/AdminScreen'), null],
    ['src/shell/x.tsx', load('../maintenance/MaintenanceAdminScreen'), null],
    // test utilities are for tests
    ['src/admin/x.ts', use('../content/testing'), /Only tests/],
    ['src/admin/x.test.ts', use('../content/testing'), null],
    ['src/content/x.test.ts', use('../../testing/harness'), null],
    ['src/ui/x.ts', use('../../server/store'), /content server/],
    // the server imports from src/ only the content core; its tests also the client adapter
    ['server/x.ts', use('../src/content/query'), null],
    ['server/demo/x.ts', use('../../src/content/types'), null],
    ['server/x.ts', use('../src/ui/deviceType'), null],
    ['server/x.ts', use('../src/content/local'), /content adapter or runtime/],
    ['server/x.ts', use('../src/content/runtime'), /content adapter or runtime/],
    ['server/x.ts', use('../src/shell/MyApp'), /only the content core/],
    ['server/x.ts', use('../src/ui/keys'), /only the content core/],
    ['server/x.ts', use('./testing/instances'), /Only tests/],
    ['server/x.test.ts', use('../src/content/local'), null],
    ['server/testing/x.ts', use('../../src/streams/QualityExtractor'), null],
    ['server/testing/x.ts', load('../../src/admin/AdminScreenState'), /through testing\//],
  ])('%s: %j', async (file, code, refused) => {
    const found = await refusals(file, code);
    if (refused) expect(found).toEqual([expect.stringMatching(refused)]);
    else expect(found).toEqual([]);
  });

  it.each([
    ['bench/x.ts', '../e2e/harness'],
    ['server/x.test.ts', '../e2e/streamHost'],
    ['server/load/x.test.ts', '../../e2e/streamHost'],
    ['src/platform/x.test.ts', '../../e2e/harness'],
    ['testing/x.ts', '../e2e/streamHost'],
  ])('%s does not import %s: only the browser tests import from e2e/', async (file, path) => {
    expect(await refusals(file, use(path))).toEqual([expect.stringMatching(/Only the browser tests/)]);
    expect(await refusals('e2e/x.test.ts', use(path.replace(/^(\.\.\/)+e2e\//, './')))).toEqual([]);
  });
});
