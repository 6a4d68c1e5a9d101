import { useEffect, useState } from 'react';
import type { LiveStream } from './MaintenanceService';

export interface LiveValue<T> {
  value: T | null;
  error: Error | null;
}

/** Follows a live stream while the calling component is mounted. */
export function useLiveStream<T>(open: () => LiveStream<T>): LiveValue<T> {
  const [state, setState] = useState<LiveValue<T>>({ value: null, error: null });
  useEffect(() => {
    const unsubscribe = open().listen(
      (value) => setState({ value, error: null }),
      (error) => setState({ value: null, error }),
    );
    return unsubscribe;
    // the stream is opened once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
