// The layers of the code, kept by lint: which folder may import which.
//
//   src/content                      the content core: queries, values, the wire, the adapters
//   src/platform, src/ui              the device's services; the shared pieces of the screens
//   src/streams                       stream sources: line-ups, manifests, request headers
//   src/session                       the signed-in device's providers
//   src/browsing, playback, admin,    the features: each imports what lies below it, never
//     maintenance                       another feature (what two of them share moves down)
//   src/shell                         wires the features into the app; may import everything
//
// The content server imports from src/ only the content core (not its client adapter or the
// app's runtime) and the pure modules named in SERVER_SHARED; its tests and test machinery may
// also use the client adapter and the stream readers. Test utilities live in testing/ folders:
// nothing outside e2e/ imports from e2e/. Dynamic imports (`import('…')`) are held to the same
// rules as static ones.

const FEATURES = ['browsing', 'playback', 'admin', 'maintenance'];

/** each folder of src/ and the folders of src/ it may import */
const SRC_LAYERS = {
  content: [],
  platform: ['content'],
  ui: ['content', 'platform'],
  streams: ['content', 'platform'],
  session: ['content', 'platform', 'ui', 'streams'],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['content', 'platform', 'ui', 'streams', 'session']])),
};
const SRC_FOLDERS = [...Object.keys(SRC_LAYERS), 'shell'];

/** pure modules of src/ outside the content core that the server shares */
const SERVER_SHARED = ['ui/deviceType'];

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const UP = '^(?:\\.\\./)+';

/**
 * One rule set for `files`: every import whose path matches one of `banned` ({ regex, message })
 * is refused, static or dynamic.
 */
function refuse(files, banned, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: banned.map(({ regex, message }) => ({ regex, message })) }],
      // esquery's regular expressions end at the first "/": the path's slashes are written \x2F
      'no-restricted-syntax': [
        'error',
        ...banned.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message })),
      ],
    },
  };
}

const noE2e = { regex: `${UP}e2e/`, message: 'Only the browser tests import from e2e/: shared test utilities live in testing/.' };
const noE2eHere = { regex: `^(?:\\./|${UP})e2e/`, message: noE2e.message };

function srcLayer(folder) {
  const allowed = folder === 'shell' ? SRC_FOLDERS : [folder, ...SRC_LAYERS[folder]];
  const banned = SRC_FOLDERS.filter((f) => !allowed.includes(f));
  const below = SRC_LAYERS[folder] ?? [];
  const what = FEATURES.includes(folder)
    ? 'a feature imports no other feature and not the shell: move what they share below them'
    : `src/${folder} imports ${below.length > 0 ? `only ${below.map((f) => `src/${f}`).join(', ')} of the app` : 'nothing else of the app'}`;
  const rules = [noE2e];
  if (banned.length > 0) rules.push({ regex: `${UP}(?:${banned.join('|')})(?:/|$)`, message: `Layers: ${what}.` });
  return rules;
}

const notTheServer = { regex: `${UP}(?:server|bench)/`, message: 'The app does not import the content server or the benches.' };
const notTesting = { regex: `(?:^|/)testing(?:/|$)`, message: 'Only tests import test utilities.' };

export const layerRules = [
  refuse(['**/*.{ts,tsx,js,mjs}'], [noE2e], ['e2e/**']),
  ...SRC_FOLDERS.map((folder) => refuse([`src/${folder}/**/*.{ts,tsx}`], [...srcLayer(folder), notTheServer, notTesting], [...TESTS, '**/testing/**'])),
  // tests of the app and their helpers may start the real server and use the shared test utilities
  ...SRC_FOLDERS.map((folder) => refuse([...TESTS.map((t) => `src/${folder}/${t}`), `src/${folder}/**/testing/**/*.{ts,tsx}`], srcLayer(folder))),
  refuse(['server/**/*.ts'], [
    noE2eHere,
    { regex: `${UP}src/(?!content/|${SERVER_SHARED.map((m) => `${m}$`).join('|')})`, message: `The server imports from src/ only the content core and ${SERVER_SHARED.map((m) => `src/${m}`).join(', ')}.` },
    { regex: `${UP}src/content/(?:local|runtime)(?:/|$)`, message: 'The server does not import the app\'s content adapter or runtime.' },
    notTesting,
  ], [...TESTS, 'server/testing/**']),
  refuse([...TESTS.map((t) => `server/${t}`), 'server/testing/**/*.ts'], [
    noE2eHere,
    { regex: `${UP}src/(?!content/|streams/|${SERVER_SHARED.map((m) => `${m}$`).join('|')})`, message: 'The server\'s tests import from src/ only the content core, its adapter and the stream readers; other parts of the app reach them through testing/.' },
  ]),
];
