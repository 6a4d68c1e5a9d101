// What the device reports about its network: in the browser (and the Android web view) the
// window's "online" event.

export type Unsubscribe = () => void;

export const network = {
  /** Called whenever the device reports that its network is back. */
  onOnline(cb: () => void): Unsubscribe {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', cb);
    return () => window.removeEventListener('online', cb);
  },
};
