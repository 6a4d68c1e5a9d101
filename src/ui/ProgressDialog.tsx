// The progress dialog of long operations: a spinner and an optional text; it cannot be dismissed,
// only closed by the operation that opened it.
import { Box, CircularProgress, Dialog, DialogContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function ProgressDialog({ open, text, detail }: { open: boolean; text?: ReactNode; detail?: ReactNode }) {
  return (
    <Dialog
      open={open}
      data-testid="progress-dialog"
      slotProps={{ paper: { sx: { borderRadius: '16px', minWidth: text ? 260 : undefined } } }}
    >
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '8px' }}>
          <CircularProgress />
          {text && <Typography sx={{ fontFamily: 'inherit', textAlign: 'center' }}>{text}</Typography>}
          {detail && <Typography sx={{ fontFamily: 'inherit', fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>{detail}</Typography>}
        </Box>
      </DialogContent>
    </Dialog>
  );
}
