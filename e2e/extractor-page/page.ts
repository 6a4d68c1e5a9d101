// A bare host for the quality extractor as the console runs it in a browser: the app's content
// connection (with an access code when given), the fetch relay configured as the app's entry does,
// and the extractor's log lines recorded.
import { connectLocalStore } from '../../src/content/local/index';
import { configureHttpRelay } from '../../src/platform/httpConfig';
import { QualityExtractor, toStoredQualities } from '../../src/streams/QualityExtractor';

let devices = 0;

const api = {
  async extract(url: string, code: string | null, relay: boolean): Promise<{ qualities: [string, string][]; logs: string[] }> {
    const connection = await connectLocalStore(location.origin, { deviceId: `extractor-page-${Date.now()}-${++devices}` });
    const logs: string[] = [];
    const log = console.log;
    try {
      if (code !== null && !(await connection.verifyCode(code)).valid) throw new Error('code refused');
      configureHttpRelay(relay ? { serverBase: location.origin, token: () => connection.token() } : null);
      console.log = (...args: unknown[]) => {
        logs.push(args.map(String).join(' '));
        log(...args);
      };
      const qualities = Object.entries(toStoredQualities(await QualityExtractor.extractQualities(url)));
      return { qualities, logs };
    } finally {
      console.log = log;
      connection.close();
    }
  },
};

(window as unknown as { zx: typeof api }).zx = api;
document.body.dataset.ready = '1';
