// The frame of a tab screen: a full-area column with the toolkit-styled title bar on top; what
// follows the title inside the bar (the day tabs) comes as `barExtra`.
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function ScreenFrame({ testId, title, barExtra, children }: { testId: string; title: string; barExtra?: ReactNode; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.paper', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ justifyContent: 'center', minHeight: 56 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
        {barExtra}
      </AppBar>
      {children}
    </Box>
  );
}
