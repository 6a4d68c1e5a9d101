// The console's yes/no question before a deletion: "إلغاء" answers no, the red button yes;
// closing it any other way (outside, back) is no.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { OpenConfirmation } from './AdminScreenState';

/**
 * Asks the pending question and passes the answer to onAnswer. It keeps no state: it is open as
 * long as confirmation is not null, so the owner has to clear that value after an answer. The
 * title and text are read with optional chaining because the component is also rendered with no
 * question. The cancel button takes the focus, so pressing Enter straight away does not confirm a
 * deletion.
 */
export function ConfirmDialog({ confirmation, onAnswer }: { confirmation: OpenConfirmation | null; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      open={confirmation !== null}
      onClose={() => onAnswer(false)}
      data-testid="confirm-dialog"
      slotProps={{ paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: 420 } } }}
    >
      <DialogTitle sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>{confirmation?.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontFamily: 'inherit' }}>{confirmation?.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} autoFocus sx={{ fontFamily: 'inherit' }}>
          إلغاء
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: '#F44336', fontFamily: 'inherit', fontWeight: 'bold' }} data-testid="confirm-yes">
          {confirmation?.confirmLabel ?? 'حذف'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
