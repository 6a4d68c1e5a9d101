import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { MaintenanceGateState } from './MaintenanceGateState';
import { MaintenanceScreen } from './MaintenanceScreen';
import { useObservable } from '../ui/observable';
import { UpdateDialog } from './UpdateDialog';
import type { UpdateDialogDeps } from './UpdateDialogState';

/** The gate drawn from its state object (the app uses `MaintenanceWrapper`; tests may pass their own state). */
export function MaintenanceGate({ child, gate, updateDeps }: { child: ReactNode; gate: MaintenanceGateState; updateDeps?: UpdateDialogDeps }) {
  useEffect(() => {
    gate.start();
    return () => gate.stop();
  }, [gate]);
  const { view, update } = useObservable(gate);

  return (
    <>
      {view.kind === 'waiting' && (
        <Box data-testid="maintenance-waiting" sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
          <CircularProgress />
        </Box>
      )}
      {view.kind === 'maintenance' && (
        <MaintenanceScreen maintenance={view.maintenance} isAdmin={view.isAdmin} onAdminBypass={gate.onAdminBypass} />
      )}
      {view.kind === 'child' && child}
      {update && (
        <UpdateDialog
          key={`${update.updateInfo.latestVersion}|${update.updateInfo.releaseDate.getTime()}`}
          updateInfo={update.updateInfo}
          installedVersion={update.installedVersion}
          onClosed={gate.onUpdateClosed}
          deps={updateDeps}
        />
      )}
    </>
  );
}

// The maintenance gate in front of the viewer's pages.
export function MaintenanceWrapper({ child }: { child: ReactNode }) {
  const [gate] = useState(() => new MaintenanceGateState());
  return <MaintenanceGate child={child} gate={gate} />;
}
