import { Box } from '@mui/material';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { BOOT_SPLASH_HOLD_MS, bootSplashShown, hideBootSplash } from '../ui/bootSplash';
import { ConnectionMessage } from '../ui/ConnectionBanner';
import { LaterPiece } from '../ui/laterPiece';
import { retryableLazy } from '../ui/retryableLazy';
import { MaintenanceGateState, platformGateDeps } from './MaintenanceGateState';
import type { EnterAdminCode } from './AdminCodeEntryState';
import { useObservable } from '../ui/observable';
import type { UpdateDialogDeps } from './UpdateDialogState';

// shown only under maintenance or with an update to offer: loaded then, not at start-up
const MaintenanceScreen = lazy(() => import('./MaintenanceScreen').then((m) => ({ default: m.MaintenanceScreen })));
const UpdateDialog = lazy(() => import('./UpdateDialog').then((m) => ({ default: m.UpdateDialog })));
// the waiting spinner is drawn only once the page's splash has gone: its code comes then
const CircularProgress = retryableLazy(() => import('@mui/material/CircularProgress').then((m) => m.default));

/** The gate drawn from its state object (the app uses `MaintenanceWrapper`; tests may pass their own state). */
function MaintenanceGate({
  child,
  gate,
  updateDeps,
  enterAdminCode,
}: {
  child: ReactNode;
  gate: MaintenanceGateState;
  updateDeps?: UpdateDialogDeps;
  enterAdminCode?: EnterAdminCode;
}) {
  useEffect(() => {
    gate.start();
    return () => gate.stop();
  }, [gate]);
  const { view, update } = useObservable(gate);
  // the page's own splash covers the gate's first moments (a kept value comes within them); the
  // pages take it away once drawn, the gate's own screens at once. The spinner is drawn once the
  // splash has gone: under it, it would only be work at start-up.
  const [covered, setCovered] = useState(bootSplashShown);
  useEffect(() => {
    if (view.kind === 'child') return;
    if (view.kind !== 'waiting') {
      hideBootSplash();
      return;
    }
    const t = setTimeout(() => {
      hideBootSplash();
      setCovered(false);
    }, BOOT_SPLASH_HOLD_MS);
    return () => clearTimeout(t);
  }, [view.kind]);

  return (
    <>
      {view.kind === 'waiting' && (
        <Box data-testid="maintenance-waiting" sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
          {!(covered && bootSplashShown()) && (
            <LaterPiece name="مؤشر الانتظار" loading={null} failed={null}>
              <CircularProgress aria-label="جاري التحميل" />
            </LaterPiece>
          )}
        </Box>
      )}
      {view.kind === 'unreachable' && <ConnectionMessage onRetry={gate.retry} />}
      {view.kind === 'maintenance' && (
        <Suspense fallback={<Box sx={{ position: 'fixed', inset: 0, background: '#0A1929' }} />}>
          <MaintenanceScreen
            maintenance={view.maintenance}
            isAdmin={view.isAdmin}
            onAdminBypass={gate.onAdminBypass}
            adminEntry={view.adminEntry && enterAdminCode ? { enter: enterAdminCode, onAccepted: gate.onAdminCodeAccepted } : null}
          />
        </Suspense>
      )}
      {view.kind === 'child' && child}
      {update && (
        <Suspense fallback={null}>
          <UpdateDialog
            key={`${update.updateInfo.latestVersion}|${update.updateInfo.releaseDate.getTime()}`}
            updateInfo={update.updateInfo}
            installedVersion={update.installedVersion}
            onClosed={gate.onUpdateClosed}
            deps={updateDeps}
          />
        </Suspense>
      )}
    </>
  );
}

// The maintenance gate in front of the viewer's pages. At the console's address
// (`consoleRequested`) a device that is not an admin is offered the admin code on the maintenance
// screen, checked and recorded by `enterAdminCode`.
export function MaintenanceWrapper({ child, consoleRequested = false, enterAdminCode }: { child: ReactNode; consoleRequested?: boolean; enterAdminCode?: EnterAdminCode }) {
  const [gate] = useState(() => new MaintenanceGateState(platformGateDeps, { consoleRequested }));
  return <MaintenanceGate child={child} gate={gate} enterAdminCode={enterAdminCode} />;
}
