// Starts the local content server with its settings from the environment (server/settings.ts).
import { join } from 'node:path';
import { CODES_FILE } from './access';
import { createServer } from './app';
import { fixturesConfigFrom } from './fixtures';
import { MB, readSettings, type Settings } from './settings';

/**
 * Declared outside the `try` so that the code after it can use the value. The `catch` ends the
 * process, so nothing below runs without settings.
 */
let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  console.error(`❌ ${(e as Error).message}`);
  process.exit(1);
}
const s = settings;

try {
  // Sizes set in megabytes are turned into bytes here, and a log level of 'silent' becomes no log
  // options at all.
  const server = await createServer({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    port: s.port,
    host: s.host,
    viewerCode: s.viewerCode,
    adminCode: s.adminCode,
    demo: s.demo,
    staticDir: s.staticDir,
    telegramUrl: s.telegramUrl,
    fixtures: fixturesConfigFrom(s.fixturesUrl, s.fixturesHost, s.fixturesKey),
    relay: { timeoutMs: s.relayTimeoutMs, maxBytes: s.relayMaxBytes, perMinute: s.relayPerMinute, inFlight: s.relayInFlight },
    maxBufferedBytes: s.sendBufferMb * MB,
    allowedOrigins: s.allowedOrigins,
    connections: { total: s.maxConnections, perAddress: s.maxConnectionsPerAddress, http: s.maxHttpConnections },
    requestTimeoutS: s.requestTimeoutS,
    bodyIdleTimeoutS: s.bodyIdleTimeoutS,
    newDocumentsPerHour: s.newDocumentsPerHour,
    log: s.logLevel === 'silent' ? undefined : { level: s.logLevel, pretty: s.logFormat === 'pretty' },
    metricsToken: s.metricsToken,
    liveQueries: { perSocket: s.liveQueriesMbPerSocket * MB, perNetwork: s.liveQueriesMbPerAddress * MB, total: s.liveQueriesMb * MB },
    maxBatchCostBytes: s.maxBatchCostMb * MB,
    trustedProxies: s.trustedProxies,
  });
  // The address line shows the port that `listen` returned, not the one that was asked for.
  const actual = await server.listen();
  const lines = [`✅ Zuri X is served at http://localhost:${actual}${s.demo ? ' (with demo content)' : ''}`];
  if (server.codes.generated) {
    lines.push(
      `🔑 viewer code: ${server.codes.viewerCode}`,
      `🔑 admin code: ${server.codes.adminCode}`,
      `   (shown only this once; kept in ${s.databaseUrl ? 'the database' : join(s.dataDir, CODES_FILE)})`,
    );
  }
  // one write, so that whoever waits for the address line has the codes too
  process.stdout.write(lines.join('\n') + '\n');
  let stopping = false;
  const drainMs = s.shutdownTimeoutS * 1000;
  const stop = async () => {
    // A second signal during the drain changes nothing: the first one's timer and drain go on.
    if (stopping) return;
    stopping = true;
    // whatever happens while draining, the process ends within the bound (and a little more)
    setTimeout(() => {
      // The timer is armed before the drain starts, so a drain that hangs is still cut off. With a
      // shutdown timeout of 10 s the drain is given 10 s and the process ends with code 1 after 15
      // s. `unref` keeps the timer itself from holding the process open.
      console.error('❌ the server did not stop in time; ending it');
      process.exit(1);
    }, drainMs + 5_000).unref();
    await server.drain(drainMs);
    process.exit(0);
  };
  // Registered only once the server listens; until then a signal has Node's default effect and
  // ends the process at once.
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
} catch (e) {
  console.error('❌ the content server did not start:', (e as Error).message);
  process.exit(1);
}
