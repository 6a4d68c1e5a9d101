import type { ReactNode } from 'react';

// The maintenance gate in front of the viewer's pages.
export function MaintenanceWrapper({ child }: { child: ReactNode }) {
  return <>{child}</>;
}
