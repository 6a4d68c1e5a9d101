// What viewers see while the application is under maintenance.
import ConstructionIcon from '@mui/icons-material/Construction';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { AdminCodeEntryState, adminCodeTexts, type EnterAdminCode } from './AdminCodeEntryState';
import { formatDateSafely } from '../ui/formatDate';
import { remoteKeyOf } from '../ui/keys';
import { boundedMessage, type MaintenanceModel } from './MaintenanceModel';
import { MaintenanceScreenState } from './MaintenanceScreenState';
import { useObservable } from '../ui/observable';
import { focusRing, handleArrowFocus } from '../ui/remoteFocus';
import { useAndroidBack } from './useBackAction';

const TIME_PATTERN = 'yyyy/MM/dd - hh:mm a';
/**
 * The same colour as the `rgba(255,152,0,…)` tints written out below, so a change here has to be
 * made there too.
 */
const ORANGE = '#FF9800';

/** A date-time in the device's local time, English AM/PM markers; never throws. */
export function formatTime(time: Date): string {
  return formatDateSafely(time, TIME_PATTERN);
}

/**
 * Animates opacity alone, so the content keeps its place while it appears.
 */
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface MaintenanceScreenProps {
  maintenance: MaintenanceModel;
  isAdmin: boolean;
  onAdminBypass: () => void;
  /** offered at the console's address on a device that is not an admin: the admin code lets it through */
  adminEntry?: { enter: EnterAdminCode; onAccepted: () => void } | null;
}

/** The admin code form of the console's address. */
function AdminCodeForm({ enter, onAccepted }: { enter: EnterAdminCode; onAccepted: () => void }) {
  const [state] = useState(() => new AdminCodeEntryState(enter, onAccepted));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  const fieldId = useId();
  return (
    <Box
      component="form"
      data-testid="maintenance-admin-entry"
      onSubmit={(e) => {
        e.preventDefault();
        void state.submit();
      }}
      sx={{ width: '100%', maxWidth: 360, p: '16px', borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.08)', border: '1px solid rgba(255,255,255,0.2)', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Typography component="h2" sx={{ color: '#fff', fontWeight: 'bold', fontSize: 18, fontFamily: 'inherit', display: 'flex', alignItems: 'center', gap: 1 }}>
        <AdminPanelSettingsIcon sx={{ color: ORANGE }} />
        {adminCodeTexts.title}
      </Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 14, fontFamily: 'inherit' }}>{adminCodeTexts.hint}</Typography>
      <Box component="label" htmlFor={fieldId} sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 14 }}>
        {adminCodeTexts.field}
      </Box>
      <Box
        component="input"
        id={fieldId}
        data-testid="maintenance-admin-code"
        value={state.code}
        onChange={(e: ChangeEvent<HTMLInputElement>) => state.setCode(e.target.value)}
        inputMode="numeric"
        autoComplete="one-time-code"
        type="password"
        maxLength={4}
        dir="ltr"
        aria-invalid={state.error !== null}
        aria-describedby={state.error ? `${fieldId}-error` : undefined}
        sx={{ fontSize: 24, letterSpacing: '8px', textAlign: 'center', p: '10px', borderRadius: '10px', border: '1px solid rgba(255,255,255,0.4)', bgcolor: 'rgba(0,0,0,0.25)', color: '#fff', outline: 'none', '&:focus-visible': { outline: '3px solid #FFB300' } }}
      />
      {state.error && (
        <Typography id={`${fieldId}-error`} role="alert" data-testid="maintenance-admin-error" sx={{ color: '#FFAB91', fontSize: 14, fontFamily: 'inherit' }}>
          {state.error}
        </Typography>
      )}
      <Button type="submit" variant="contained" disabled={state.busy} data-testid="maintenance-admin-submit" sx={{ bgcolor: ORANGE, color: '#fff', fontFamily: 'inherit', fontWeight: 'bold', ...focusRing, '&.Mui-disabled': { bgcolor: ORANGE, color: '#fff', opacity: 0.7 } }}>
        {adminCodeTexts.button}
      </Button>
    </Box>
  );
}

/**
 * Called as a plain function rather than rendered as a component. The value is set to `ltr`
 * because the page is `rtl`, where the parts of a date with slashes and a Latin AM/PM could be
 * shown in another order. Start and end share one test id, so a query may match two elements.
 */
function _buildTimeInfo(title: string, time: Date) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, fontFamily: 'inherit' }}>{title}</Typography>
      <Box sx={{ height: '4px' }} />
      <Typography sx={{ color: '#fff', fontSize: 16, fontWeight: 'bold', fontFamily: 'inherit' }} dir="ltr" data-testid="maintenance-time">
        {formatTime(time)}
      </Typography>
    </Box>
  );
}

export function MaintenanceScreen({ maintenance, isAdmin, onAdminBypass, adminEntry = null }: MaintenanceScreenProps) {
  const [state] = useState(() => new MaintenanceScreenState(isAdmin, onAdminBypass));
  useEffect(() => state.setInputs(isAdmin, onAdminBypass), [state, isAdmin, onAdminBypass]);
  const { adminDialogOpen } = useObservable(state);
  const emblem = useRef<HTMLDivElement>(null);
  useAndroidBack(adminDialogOpen, () => state.closeAdminDialog());

  useEffect(() => {
    // the only control of the page: the first remote key lands on it (no focus ring for touch users)
    const onKey = (e: KeyboardEvent) => {
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const key = remoteKeyOf(e);
      if (key === null || key === 'digit' || key === 'delete' || key === 'back') return;
      e.preventDefault();
      emblem.current?.focus({ preventScroll: true });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const start = maintenance.maintenanceStartTime;
  const end = maintenance.maintenanceEndTime;

  return (
    <Box
      dir="rtl"
      data-testid="maintenance-screen"
      onKeyDown={handleArrowFocus}
      sx={{
        position: 'fixed',
        inset: 0,
        background: 'linear-gradient(to bottom, #0A1929, #1A2332, #0A1929)',
        animation: `${fadeIn} 1.5s ease-in both`,
        overflow: 'hidden',
        zIndex: 1000,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'calc(24px + env(safe-area-inset-left))',
          pr: 'calc(24px + env(safe-area-inset-right))',
        }}
      >
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ height: 60, flexShrink: 0 }} />
          <Box
            ref={emblem}
            role="button"
            tabIndex={0}
            aria-label="شعار الصيانة"
            data-testid="maintenance-emblem"
            onClick={() => state._handleAdminTap()}
            onKeyDown={(e) => {
              if (remoteKeyOf(e) === 'ok' || e.key === ' ') {
                e.preventDefault();
                state._handleAdminTap();
              }
            }}
            sx={{
              width: 150,
              height: 150,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: 'rgba(255,152,0,0.1)',
              boxShadow: '0 0 40px 10px rgba(255,152,0,0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'default',
              outline: 'none',
              WebkitTapHighlightColor: 'transparent',
              '&:focus-visible': { outline: '3px solid rgba(255,255,255,0.6)', outlineOffset: '6px' },
            }}
          >
            <ConstructionIcon sx={{ fontSize: 80, color: ORANGE }} />
          </Box>
          <Box sx={{ height: 40, flexShrink: 0 }} />
          <Typography component="h1" sx={{ color: '#fff', fontWeight: 'bold', fontSize: 28, textAlign: 'center', fontFamily: 'inherit' }}>
            التطبيق تحت الصيانة
          </Typography>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <Box
            sx={{
              maxWidth: '100%',
              p: '20px',
              bgcolor: 'rgba(255,255,255,0.1)',
              border: '1px solid rgba(255,152,0,0.3)',
              borderRadius: '16px',
            }}
          >
            <Typography
              data-testid="maintenance-message"
              sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 16, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-wrap', fontFamily: 'inherit' }}
            >
              {boundedMessage(maintenance.maintenanceMessage)}
            </Typography>
          </Box>
          {(start || end) && (
            <>
              <Box sx={{ height: 30, flexShrink: 0 }} />
              <Box data-testid="maintenance-times" sx={{ p: '16px', bgcolor: 'rgba(255,152,0,0.1)', borderRadius: '12px', maxWidth: '100%' }}>
                {start && _buildTimeInfo('بداية الصيانة', start)}
                {start && end && <Divider data-testid="maintenance-times-divider" sx={{ my: '12px', borderColor: 'rgba(255,255,255,0.24)' }} />}
                {end && _buildTimeInfo('نهاية الصيانة المتوقعة', end)}
              </Box>
            </>
          )}
          {adminEntry && (
            <>
              <Box sx={{ height: 30, flexShrink: 0 }} />
              <AdminCodeForm enter={adminEntry.enter} onAccepted={adminEntry.onAccepted} />
            </>
          )}
          <Box sx={{ height: 40, flexShrink: 0 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: 'rgba(255,255,255,0.6)' }}>
            <InfoOutlinedIcon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 14, color: 'inherit', fontFamily: 'inherit' }}>نعتذر عن الإزعاج</Typography>
          </Box>
          <Box sx={{ height: 80, flexShrink: 0 }} />
        </Box>
      </Box>

      <Dialog open={adminDialogOpen} onClose={() => state.closeAdminDialog()} dir="rtl" slotProps={{ paper: { onKeyDown: handleArrowFocus } }}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontFamily: 'inherit' }}>
          <AdminPanelSettingsIcon sx={{ color: ORANGE }} />
          وضع الأدمن
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontFamily: 'inherit' }}>هل تريد تجاوز صفحة الصيانة والدخول للتطبيق؟</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.closeAdminDialog()} sx={focusRing}>
            إلغاء
          </Button>
          <Button autoFocus variant="contained" onClick={() => state.bypass()} sx={{ bgcolor: ORANGE, color: '#fff', ...focusRing }}>
            تجاوز الصيانة
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
