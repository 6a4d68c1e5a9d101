// The slim banner shown on every screen while the content server cannot be reached, and the
// full-page message of a screen that has nothing kept to show, with its retry button. Their
// drawn forms (connectionViews) come after the start-up screens (see preloadConnectionViews); a
// plain form stands in if they cannot be fetched.
import { useEffect, useLayoutEffect, useState } from 'react';
import { ConnectionBannerState, NO_CONNECTION_TEXT, OFFLINE_BANNER_TEXT, OFFLINE_BAR_HEIGHT } from './connection';

export { OFFLINE_BAR_OFFSET } from './connection';
import { ErrorPanel } from './ErrorBoundary';
import { LaterPiece } from './laterPiece';
import { useObservable } from './observable';
import { retryableLazy } from './retryableLazy';

const loadViews = () => import('./connectionViews');
const OfflineBar = retryableLazy(() => loadViews().then((m) => m.OfflineBar));
const ConnectionMessageView = retryableLazy(() => loadViews().then((m) => m.ConnectionMessageView));

/** Fetches the banner's and the message's code ahead of need (the root app does, after its screens), so
 * that it is there when the server goes away. */
export function preloadConnectionViews(): Promise<void> {
  return OfflineBar.preload();
}

const PLAIN_BAR_STYLE = {
  position: 'fixed',
  top: 0,
  insetInline: 0,
  zIndex: 1600,
  pointerEvents: 'none',
  textAlign: 'center',
  boxSizing: 'border-box',
  height: OFFLINE_BAR_HEIGHT,
  padding: 'calc(env(safe-area-inset-top, 0px) + 3px) 12px 3px',
  background: 'rgba(191, 54, 12, 0.92)',
  color: '#FFFFFF',
  font: '600 13px/1.5 Cairo, sans-serif',
} as const;

const plainBar = (
  <div role="status" data-testid="connection-banner" dir="rtl" style={PLAIN_BAR_STYLE}>
    {OFFLINE_BANNER_TEXT}
  </div>
);

export function ConnectionBanner({ state }: { state?: ConnectionBannerState }) {
  const [banner] = useState(() => state ?? new ConnectionBannerState());
  useEffect(() => {
    banner.start();
    return () => banner.stop();
  }, [banner]);
  const { shown } = useObservable(banner);
  useLayoutEffect(() => {
    if (!shown) return;
    const root = document.documentElement.style;
    root.setProperty('--zx-offline-bar', OFFLINE_BAR_HEIGHT);
    return () => {
      root.removeProperty('--zx-offline-bar');
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <LaterPiece name="شريط الاتصال" loading={null} failed={plainBar}>
      <OfflineBar />
    </LaterPiece>
  );
}

/**
 * A page with nothing to show until the server answers: the message and a retry. `inline`: in
 * the area of the page's list, its title bar and navigation still there.
 */
export function ConnectionMessage({ onRetry, inline = false }: { onRetry: () => void; inline?: boolean }) {
  // (inline, the plain panel that stands in fills the list's area only)
  const area = inline ? { flex: 1, minHeight: '50vh', position: 'relative' as const } : { position: 'fixed' as const, inset: 0 };
  return (
    <LaterPiece
      name="رسالة الاتصال"
      loading={<div style={area} />}
      failed={
        <div style={inline ? area : { ...area, zIndex: 1700 }}>
          <ErrorPanel testId="connection-message" message={NO_CONNECTION_TEXT} onRetry={onRetry} />
        </div>
      }
    >
      <ConnectionMessageView onRetry={onRetry} inline={inline} />
    </LaterPiece>
  );
}
