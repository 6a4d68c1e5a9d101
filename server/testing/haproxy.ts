// A real HAProxy in front of test instances, configured from the deployment example
// (deploy/haproxy.cfg): the example's frontend address and server lines are replaced by a free
// loopback port and the instances, everything else (health checks, WebSocket timeouts, retries)
// is the example's own.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killOnExit, ROOT } from './instances';
import { freePort } from './pgCluster';

export const EXAMPLE_CONFIG = join(ROOT, 'deploy/haproxy.cfg');
/** Health checks quick enough for a test to see an instance go and come back. */
const TEST_CHECKS = 'inter 300ms fall 2 rise 1';

export interface Backend {
  port: number;
  host?: string;
}

/** The haproxy program: HAPROXY, else Debian's, else whatever PATH finds. */
function haproxyBin(): string {
  return process.env.HAPROXY || (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy');
}

export interface ConfigOptions {
  /** server options added to each of `backends` (after the template's own) */
  checks?: string;
  /**
   * connections in all, in place of the template's: two descriptors each, and a test machine
   * has fewer than a real balancer's
   */
  maxconn?: number;
}

/**
 * `template` (a haproxy.cfg) with its frontend bound to 127.0.0.1:`port` only and its backend's
 * servers replaced by `backends`.
 */
export function configFor(template: string, port: number, backends: Backend[], opts: ConfigOptions = {}): string {
  const checks = opts.checks ?? TEST_CHECKS;
  const out: string[] = [];
  let section = '';
  let bound = false;
  let served = false;
  for (const line of template.split('\n')) {
    if (/^\S/.test(line)) section = line.trim().split(/\s+/)[0];
    const keyword = line.trim().split(/\s+/)[0];
    if (section === 'global' && keyword === 'maxconn') {
      out.push(`    maxconn ${opts.maxconn ?? 4000}`);
    } else if (section === 'frontend' && keyword === 'bind') {
      if (!bound) out.push(`    bind 127.0.0.1:${port}`);
      bound = true;
    } else if (section === 'backend' && keyword === 'server') {
      if (!served) backends.forEach((b, i) => out.push(`    server zuri${i + 1} ${b.host ?? '127.0.0.1'}:${b.port} ${checks}`.trimEnd()));
      served = true;
    } else {
      out.push(line);
    }
  }
  if (!bound || !served) throw new Error('the haproxy configuration has no frontend "bind" or no backend "server" line');
  return out.join('\n');
}

/** Runs `haproxy -c` on a configuration file; resolves to its output, rejects when it is not valid. */
export async function checkConfig(file: string): Promise<string> {
  const proc = spawn(haproxyBin(), ['-c', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((r) => proc.once('exit', r));
  if (code !== 0) throw new Error(`haproxy -c failed (${code}):\n${out}`);
  return out;
}

export interface Balancer {
  url: string;
  port: number;
  output(): string;
  stop(): Promise<void>;
}

/** Starts HAProxy (`haproxy -f <config> -db`) in front of `backends` and waits until it passes requests on. */
export async function startHaproxy(backends: Backend[], opts: ConfigOptions & { template?: string } = {}): Promise<Balancer> {
  const template = opts.template ?? readFileSync(EXAMPLE_CONFIG, 'utf8');
  const dir = mkdtempSync(join(tmpdir(), 'zuri-haproxy-'));
  let lastError: Error | undefined;
  // the free port may be taken by someone else before HAProxy binds it: then another one
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(file, configFor(template, port, backends, opts));
    const proc = spawn(haproxyBin(), ['-f', file, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    killOnExit(proc);
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    const stop = async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    };
    const url = `http://127.0.0.1:${port}`;
    const end = Date.now() + 15_000;
    while (proc.exitCode === null && Date.now() < end) {
      const ok = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) }).then((r) => r.ok, () => false);
      if (ok) {
        return {
          url,
          port,
          output: () => out,
          async stop() {
            await stop();
            rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await stop();
    lastError = new Error(`haproxy did not pass requests on:\n${out}`);
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError!;
}
