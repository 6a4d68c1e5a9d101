// The settings the server reads: the README's configuration table names exactly these, with their
// defaults, and each variable's text is read or refused with its name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SETTINGS, type Setting } from './settings';

/** The rows of the README's configuration table: variable → default as written. */
function readmeTable(): Map<string, string> {
  // Read relative to this test's own folder, so the result does not depend on where the tests are
  // started from.
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Configuration'));
  // The table runs from its header row to the first blank line after it.
  const table = section.slice(section.indexOf('| Variable | Default |'), section.indexOf('\n\n', section.indexOf('| Variable | Default |')));
  const rows = new Map<string, string>();
  // The first two lines are the header and the row of dashes.
  for (const line of table.split('\n').slice(2)) {
    // The default is taken up to the next space and bar, with its backticks kept. A row whose name
    // is not made of capitals and underscores is left out, and then shows up as a missing variable
    // in the comparison of names.
    const m = /^\| `([A-Z_]+)` \| (.*?) \|/.exec(line);
    if (m) rows.set(m[1], m[2]);
  }
  return rows;
}

/** How the README writes a setting's default. */
function defaultAsWritten(s: Setting<unknown>): { exactly: string } | { startsWith: string } {
  // A text given in "shown" wins over the default, even when the default is empty.
  if (s.shown !== undefined) return { exactly: s.shown };
  // Undefined, empty text and an empty list are all written "empty". A default of 0 or false is
  // not among them and is compared as its own text.
  if (s.default === undefined || s.default === '' || (Array.isArray(s.default) && s.default.length === 0)) return { exactly: 'empty' };
  return { startsWith: `\`${String(s.default)}\`` };
}

describe('settings', () => {
  it('are the variables of the README table, each with the default the table gives', () => {
    const rows = readmeTable();
    const settings = Object.values(SETTINGS) as Setting<unknown>[];
    // Comparing the sorted names catches both a setting the README lacks and a row that no setting
    // backs.
    expect([...rows.keys()].sort()).toEqual(settings.map((s) => s.name).sort());
    for (const s of settings) {
      const written = rows.get(s.name) ?? '';
      const expected = defaultAsWritten(s);
      // The name is put beside the value so that a failure tells which setting is wrong. The
      // looser comparison lets the README add words after the default.
      if ('exactly' in expected) expect([s.name, written]).toEqual([s.name, expected.exactly]);
      else expect([s.name, written.startsWith(expected.startsWith)]).toEqual([s.name, true]);
    }
  });

  it('take the default for a variable unset or empty, and the value of one set', () => {
    const unset = readSettings({}, []);
    // "demo" is left out because the command line has a say in it too; the table below covers it.
    for (const [key, s] of Object.entries(SETTINGS)) if (key !== 'demo') expect([key, unset[key as keyof typeof unset]]).toEqual([key, s.default]);
    expect(readSettings({ PORT: '', ZURI_DATA_DIR: '', ZURI_LOG_LEVEL: '' }, [])).toEqual(unset);
    expect(
      readSettings(
        {
          PORT: '0',
          ZURI_RELAY_IN_FLIGHT: '4',
          ZURI_SEND_BUFFER_MB: '0.5',
          ZURI_TRUSTED_PROXIES: ' 10.0.0.5 ,,10.0.1.0/24',
          ZURI_ALLOWED_ORIGINS: 'https://tv.example.com,',
          ZURI_LOG_FORMAT: 'pretty',
          ZURI_VIEWER_CODE: '1234',
        },
        [],
      ),
    ).toMatchObject({
      port: 0,
      relayInFlight: 4,
      sendBufferMb: 0.5,
      trustedProxies: ['10.0.0.5', '10.0.1.0/24'],
      allowedOrigins: ['https://tv.example.com'],
      logFormat: 'pretty',
      viewerCode: '1234',
      adminCode: undefined,
    });
  });

  // The variable wins over the argument: '0' with --demo gives false. The argument counts when the
  // variable is unset.
  it.each<[string | undefined, string[], boolean]>([
    [undefined, [], false],
    [undefined, ['--demo'], true],
    ['0', ['--demo'], false],
    ['1', [], true],
  ])('ZURI_DEMO=%s with arguments %j: demo content %s', (value, argv, demo) => {
    expect(readSettings(value === undefined ? {} : { ZURI_DEMO: value }, argv).demo).toBe(demo);
  });

  // The limits differ by setting: 65536 is one above the highest port, 0 is refused for
  // ZURI_RELAY_IN_FLIGHT though PORT takes it, and 1.5 is refused for a count though the send
  // buffer accepts 0.5.
  it.each([
    ['PORT', 'eighty', 'PORT must be a port number: eighty'],
    ['PORT', '65536', 'PORT must be a port number: 65536'],
    ['ZURI_RELAY_IN_FLIGHT', '0', 'ZURI_RELAY_IN_FLIGHT must be a positive whole number: 0'],
    ['ZURI_MAX_CONNECTIONS', '1.5', 'ZURI_MAX_CONNECTIONS must be a positive whole number: 1.5'],
    ['ZURI_SEND_BUFFER_MB', '-1', 'ZURI_SEND_BUFFER_MB must be a positive number of megabytes: -1'],
    ['ZURI_LOG_LEVEL', 'loud', 'ZURI_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent: loud'],
  ])('refuse %s=%s', (name, value, message) => {
    // A text given to toThrow has to be contained in the error's message, so both the variable's
    // name and the refused value must appear there.
    expect(() => readSettings({ [name]: value }, [])).toThrow(message);
  });
});
