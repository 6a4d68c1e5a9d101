// Loaded into a server process by tests and benchmarks (NODE_OPTIONS=--import): measures how
// long the event loop is held at a time and prints the longest since the last ask on SIGUSR2.
import process from 'node:process';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const h = monitorEventLoopDelay({ resolution: 5 });
h.enable();
process.on('SIGUSR2', () => {
  process.stdout.write(`⏱ loop ${Math.round(h.max / 1e6)}\n`);
  h.reset();
});
