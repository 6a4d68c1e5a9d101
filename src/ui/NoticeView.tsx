// The drawn notice: a snackbar at the bottom of the screen, coloured by its kind.
import { Alert, CircularProgress, Snackbar } from '@mui/material';
import { NOTICE_COLOURS, type Notice } from './notices';

/**
 * The snackbar is open for as long as it is mounted, so the owner has to take it away when onClose
 * is called; nothing here hides it. The time allowed comes from the notice itself.
 */
export function NoticeView({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  return (
    <Snackbar
      open
      autoHideDuration={notice.durationMs}
      onClose={(_e, reason) => {
        // A tap elsewhere on the screen must not remove the notice; the timeout and the Escape key
        // still do.
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert
        icon={false}
        variant="filled"
        data-testid="notice"
        sx={{ bgcolor: NOTICE_COLOURS[notice.kind], color: '#fff', fontFamily: 'Cairo, sans-serif', width: '100%' }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          {notice.busy && <CircularProgress size={16} thickness={5} sx={{ color: '#fff', flexShrink: 0 }} />}
          <span>{notice.text}</span>
        </span>
      </Alert>
    </Snackbar>
  );
}
