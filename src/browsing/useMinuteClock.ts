// The current time, redrawn at the start of every minute of the clock.
import { useEffect, useState } from 'react';

const MINUTE_MS = 60_000;

/** Milliseconds until the next whole minute after `now`. */
function msToNextMinute(now: number): number {
  return MINUTE_MS - (now % MINUTE_MS);
}

/** The time of the latest tick in epoch milliseconds: now, then each whole minute. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        setNow(Date.now());
        schedule();
      }, msToNextMinute(Date.now()));
    };
    schedule();
    return () => clearTimeout(timer);
  }, []);
  return now;
}
