// The offer of a published update: what is new, then the download handed to the installer.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AppUpdateModel } from './MaintenanceModel';
import { useObservable } from '../ui/observable';
import { focusRing, handleArrowFocus } from '../ui/remoteFocus';
import { UpdateDialogState, type UpdateDialogDeps } from './UpdateDialogState';
import { isExtraBackKey, useAndroidBack } from './useBackAction';

/**
 * Accent tones for icons, borders and the progress bar, and the dark-theme half of the text
 * colours below. On the light dialog text uses the darker partner from `onPaper` instead, so
 * changing one of these does not change light-theme text.
 */
const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const GREY = '#9E9E9E';
/** the button's blue: white text on it reads at 4.6:1 */
const BUTTON_BLUE = '#1976D2';

/** A text colour for each theme: on the light dialog the bright tones are darkened to read at 4.5:1. */
const onPaper = (light: string, dark: string) => (theme: { palette: { mode: string } }) => (theme.palette.mode === 'dark' ? dark : light);
/**
 * `onPaper` returns a function, which `sx` calls with the current theme, so the colour follows a
 * theme switch. Grey text gives #616161 in light mode and #9E9E9E in dark; a mode other than
 * 'dark' takes the first value.
 */
const TEXT_GREY = onPaper('#616161', GREY);
const TEXT_GREEN = onPaper('#2E7D32', GREEN);
const TEXT_ORANGE = onPaper('#B45309', ORANGE);
/**
 * The light tone is the button's blue, so the percentage beside the bar matches the download
 * button there, while the dark theme keeps the brighter accent.
 */
const TEXT_BLUE = onPaper(BUTTON_BLUE, BLUE);

/**
 * `installedVersion`, `onClosed` and `deps` reach the state object on the first render only. A
 * caller with a different update has to mount a new dialog, as the gate does with a key built from
 * version and release date.
 */
export interface UpdateDialogProps {
  updateInfo: AppUpdateModel;
  installedVersion: string;
  /** the dialog has closed (by "لاحقاً", a permitted dismissal, or after the installer was reached) */
  onClosed: () => void;
  /** platform services; the device's own by default */
  deps?: UpdateDialogDeps;
}

/**
 * Has to equal the start of the text that `downloadingStatus` builds in UpdateDialogState,
 * trailing space included. If the two drift apart, `StatusText` still shows the line, but without
 * the left-to-right part.
 */
const DOWNLOADING = 'جاري التحميل... ';

/** The sizes read left to right inside the Arabic line. */
function StatusText({ status }: { status: string }) {
  // The preparing, completed and empty statuses carry no sizes, so they are drawn unchanged.
  if (!status.startsWith(DOWNLOADING)) return <>{status}</>;
  // "جاري التحميل... 22.5 / 45.0 MB" is cut after the prefix, leaving "22.5 / 45.0 MB" for the
  // isolated `bdi`. Inside right-to-left text the two numbers could otherwise swap sides, and the
  // received size would read as the total.
  return (
    <>
      {DOWNLOADING}
      <bdi dir="ltr">{status.slice(DOWNLOADING.length)}</bdi>
    </>
  );
}

/**
 * Draws the offer from two sources: fixed texts come from the props, while progress, errors and
 * visibility come from the state's snapshot. Buttons, keys and taps outside only call methods on
 * the state, which decides whether the dialog may close and emits a new snapshot to redraw it.
 */
export function UpdateDialog({ updateInfo, installedVersion, onClosed, deps }: UpdateDialogProps) {
  // Built by an initializer so that one state object lives as long as the component. Creating it
  // on each render would lose a running download's progress and reopen a closed dialog.
  const [state] = useState(() => new UpdateDialogState(updateInfo, installedVersion, onClosed, deps));
  const snap = useObservable(state);
  // Hides the later button and shows the mandatory notice. The refusal itself sits in the state's
  // `dismissible` and `later`, so hiding the button is not what keeps the dialog open.
  const force = updateInfo.forceUpdate;
  // The error dialog lies on top of the offer, so back closes it first, and only a further back
  // asks to dismiss the offer. Without this order, back on an optional update would remove the
  // offer from beneath its own error message.
  useAndroidBack(snap.shown, () => (snap.errorMessage !== null ? state.closeErrorDialog() : state.requestDismiss()));

  // Background of the release notes. The dark theme uses translucent white, which lightens
  // whatever paper colour is beneath it instead of fixing a grey.
  const lightBox = (theme: { palette: { mode: string } }) =>
    theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.08)' : '#F5F5F5';

  // Two sibling dialogs, since an error can appear while the offer stays open for another try. The
  // bar takes `progress`, a fraction from 0 to 1, times 100, so 0.5 fills half. The download
  // promise is dropped with `void` because the state reports permission and download failures
  // through `errorMessage`, and the disabled button is backed by the state's own check against a
  // second start.
  return (
    <>
      <Dialog
        open={snap.shown}
        dir="rtl"
        data-testid="update-dialog"
        onClose={() => state.requestDismiss()}
        slotProps={{
          paper: {
            sx: { borderRadius: '20px' },
            // Escape and a tap outside arrive through the dialog's `onClose`; this handler adds
            // the further back keys and leads them to the same `requestDismiss`. Other keys go on
            // to the arrow-key focus handling.
            onKeyDown: (e: ReactKeyboardEvent<HTMLDivElement>) => {
              if (isExtraBackKey(e)) {
                // Stops the browser's own action for the key, also when the state then refuses to
                // close because the update is mandatory or downloading.
                e.preventDefault();
                state.requestDismiss();
              } else handleArrowFocus(e);
            },
          },
        }}
      >
        <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={{ p: '8px', borderRadius: '12px', bgcolor: 'rgba(33,150,243,0.1)', display: 'flex' }}>
            <SystemUpdateIcon sx={{ fontSize: 30, color: BLUE }} />
          </Box>
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 20, fontFamily: 'inherit' }}>
            تحديث متوفر
          </Typography>
        </DialogTitle>
        <DialogContent>
          <Box
            sx={{
              p: '16px',
              borderRadius: '12px',
              bgcolor: 'rgba(33,150,243,0.1)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: '16px',
            }}
          >
            <Box sx={{ textAlign: 'center' }}>
              <Typography sx={{ color: TEXT_GREY, fontSize: 12, fontFamily: 'inherit' }}>النسخة الحالية</Typography>
              <Typography data-testid="installed-version" sx={{ fontWeight: 'bold', fontSize: 18, fontFamily: 'inherit' }}>
                {installedVersion}
              </Typography>
            </Box>
            <ArrowBackIcon sx={{ color: BLUE }} />
            <Box sx={{ textAlign: 'center' }}>
              <Typography sx={{ color: TEXT_GREY, fontSize: 12, fontFamily: 'inherit' }}>النسخة الجديدة</Typography>
              <Typography data-testid="latest-version" sx={{ fontWeight: 'bold', fontSize: 18, color: TEXT_GREEN, fontFamily: 'inherit' }}>
                {updateInfo.latestVersion}
              </Typography>
            </Box>
          </Box>

          <Typography sx={{ fontWeight: 'bold', fontSize: 16, mt: '20px', mb: '8px', fontFamily: 'inherit' }}>ما الجديد:</Typography>
          <Box sx={{ p: '12px', borderRadius: '12px', bgcolor: lightBox }}>
            <Typography sx={{ fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-wrap', fontFamily: 'inherit' }}>
              {updateInfo.updateDescription}
            </Typography>
          </Box>

          {snap.isDownloading && (
            <Box sx={{ mt: '20px' }} data-testid="download-progress">
              <LinearProgress
                variant="determinate"
                value={snap.progress * 100}
                sx={{ height: 8, borderRadius: '4px', bgcolor: '#E0E0E0', '& .MuiLinearProgress-bar': { bgcolor: BLUE } }}
              />
              <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'space-between', gap: '8px' }}>
                <Typography data-testid="download-status" sx={{ color: TEXT_GREY, fontSize: 12, fontFamily: 'inherit' }}>
                  <StatusText status={snap.status} />
                </Typography>
                <Typography data-testid="download-percent" sx={{ color: TEXT_BLUE, fontWeight: 'bold', fontSize: 12, fontFamily: 'inherit' }}>
                  {snap.percent}%
                </Typography>
              </Box>
            </Box>
          )}

          {force && (
            <Box
              data-testid="force-notice"
              sx={{
                mt: '16px',
                p: '12px',
                borderRadius: '12px',
                bgcolor: 'rgba(255,152,0,0.1)',
                border: `1px solid ${ORANGE}`,
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
              }}
            >
              <WarningAmberIcon sx={{ color: ORANGE }} />
              <Typography sx={{ color: TEXT_ORANGE, fontSize: 12, fontFamily: 'inherit' }}>هذا التحديث إجباري ويجب تثبيته للمتابعة</Typography>
            </Box>
          )}
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '16px', gap: '8px' }}>
          {!force && !snap.isDownloading && (
            <Button onClick={() => state.later()} sx={{ fontFamily: 'inherit', ...focusRing }}>
              لاحقاً
            </Button>
          )}
          <Button
            autoFocus
            variant="contained"
            disabled={snap.isDownloading}
            onClick={() => void state._downloadAndInstall()}
            startIcon={snap.isDownloading ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <DownloadIcon />}
            sx={{
              bgcolor: BUTTON_BLUE,
              color: '#fff',
              fontFamily: 'inherit',
              gap: '8px',
              '&.Mui-disabled': { bgcolor: BUTTON_BLUE, color: '#fff', opacity: 0.8 },
              ...focusRing,
            }}
          >
            {snap.isDownloading ? 'جاري التحميل...' : 'تحميل الآن'}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={snap.errorMessage !== null}
        dir="rtl"
        data-testid="update-error-dialog"
        onClose={() => state.closeErrorDialog()}
        slotProps={{ paper: { onKeyDown: handleArrowFocus } }}
      >
        <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <ErrorIcon sx={{ color: '#F44336' }} />
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 20, fontFamily: 'inherit' }}>
            خطأ
          </Typography>
        </DialogTitle>
        <DialogContent>
          <Typography data-testid="update-error-message" sx={{ fontFamily: 'inherit', overflowWrap: 'anywhere' }}>
            {snap.errorMessage}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button autoFocus onClick={() => state.closeErrorDialog()} sx={{ fontFamily: 'inherit', ...focusRing }}>
            حسناً
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
