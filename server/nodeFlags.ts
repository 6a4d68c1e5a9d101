// The Node.js (V8) settings the content server runs with, wherever it is started: `npm start`,
// `npm run serve`, the systemd unit in deploy/ and the test harness (server/testing/instances.ts)
// all pass these, and a test holds them to this list.
//
// Without them a server that has just taken in a few thousand devices holds some 30–100 MB it
// does not need: the young generation of the heap grows to 64 MB and more under the burst of
// handshakes and first results and stays there, and the optimising compiler's working memory,
// freed on a background thread, stays with the C allocator instead of being used again.

/**
 * - `--max-semi-space-size=16`: a young generation of at most 2 × 16 MB. What a device keeps is
 *   moved out of it after two collections anyway; a larger one only holds more garbage between
 *   collections. A smaller one would keep even less, but then the objects of a large message
 *   being taken apart (a query of thousands of filters, refused) are still alive at a
 *   collection often enough to be moved to the old generation, which then holds tens of MB of
 *   garbage until its own collection.
 * - `--no-maglev-destroy-on-background`: the mid-tier compiler's finished jobs are freed on the
 *   main thread (microseconds each), so their memory is used again by the next one; compiling
 *   itself stays in the background.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=16', '--no-maglev-destroy-on-background'] as const;
