// Loaded into a content server process by the attacks bench (NODE_OPTIONS=--import): every 100 ms
// it appends "<epoch ms> <longest event loop delay of the interval in ms>" to the file named by
// ZURI_BENCH_LOOP_FILE, so that the bench can tell the longest stall of any stretch of time.
/* global process, setInterval */
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.ZURI_BENCH_LOOP_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  let last = Date.now();
  setInterval(() => {
    const now = Date.now();
    // a timer that fires late was itself held up by the stall
    const late = Math.max(0, now - last - 100);
    last = now;
    appendFileSync(file, `${now} ${Math.max(h.max / 1e6, late).toFixed(1)}\n`);
    h.reset();
  }, 100).unref();
}
