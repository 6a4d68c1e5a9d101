import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectClient } from '../../testing/harness';
import { checkConfig, configFor, EXAMPLE_CONFIG, startHaproxy, type Balancer } from './haproxy';
import { ROOT, startInstances, type Instances } from './instances';

describe('the deployment example of HAProxy', () => {
  const example = readFileSync(EXAMPLE_CONFIG, 'utf8');

  it('is a valid configuration, and so is the one the tests derive from it', async () => {
    await checkConfig(EXAMPLE_CONFIG);
    const dir = mkdtempSync(join(tmpdir(), 'zuri-haproxy-check-'));
    try {
      const derived = configFor(example, 18080, [{ port: 18081 }, { port: 18082 }]);
      // the example's own checks and timeouts stay; only addresses and the size change
      for (const kept of ['option httpchk GET /api/health', 'timeout tunnel', 'balance leastconn', 'option redispatch', 'option forwardfor']) expect(derived).toContain(kept);
      expect(derived).toMatch(/^\s+bind 127\.0\.0\.1:18080$/m);
      // One line for each backend passed in: `configFor` writes them all at the template's first
      // server line and drops its others.
      expect(derived.match(/^\s+server /gm)).toHaveLength(2);
      expect(derived).not.toContain('10.0.0.1');
      writeFileSync(join(dir, 'haproxy.cfg'), derived);
      await checkConfig(join(dir, 'haproxy.cfg'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is shown whole in the README', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const shown = [...readme.matchAll(/```haproxy\n([\s\S]*?)```/g)].map((m) => m[1]);
    // `toContain` on an array wants an equal element, so one fenced block must match the file
    // exactly, final newline included.
    expect(shown).toContain(example);
  });
});

describe('HAProxy in front of instances', () => {
  let instances: Instances | undefined;
  let balancer: Balancer | undefined;
  afterAll(async () => {
    await balancer?.stop();
    await instances?.stop();
  });

  it('passes live sockets on, and sends nothing to an instance that has gone', async () => {
    instances = await startInstances(2);
    balancer = await startHaproxy(instances.list);
    const client = await connectClient(balancer.url, { admin: true });
    await client.store.set('channels', 'c1', { name: 'قناة' });
    const seen: unknown[] = [];
    const stop = client.store.watchDoc('channels', 'c1', (d) => seen.push(d.data?.name));
    await expect.poll(() => seen).toEqual(['قناة']);
    stop();
    client.close();

    await instances.list[0].kill();
    // Nothing waits here for the two failed checks, 300 ms apart, that mark a server down, so a
    // request may still be given to the killed instance and need redispatching.
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${balancer!.url}/api/health`).then((r) => r.status)));
    expect(answers).toEqual(Array(8).fill(200));
    await instances.list[0].restart();
    // `configFor` numbers servers from 1, so `list[0]` is zuri1.
    await expect.poll(() => balancer!.output(), { timeout: 10_000 }).toMatch(/zuri1 is UP/);
  });
});
