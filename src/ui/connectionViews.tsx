// The connection banner's bar and the connection message as the toolkit draws them; loaded once
// the start-up is done or when first shown (see ConnectionBanner).
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import { Box, Button, Typography } from '@mui/material';
import { NO_CONNECTION_TEXT, OFFLINE_BANNER_TEXT, OFFLINE_BAR_HEIGHT, RETRY_TEXT } from './connection';
import { SPATIAL_DEFAULT } from './spatialFocus';

export function OfflineBar() {
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      dir="rtl"
      sx={{
        position: 'fixed',
        top: 0,
        insetInline: 0,
        zIndex: 1600,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        boxSizing: 'border-box',
        height: OFFLINE_BAR_HEIGHT,
        pt: 'calc(env(safe-area-inset-top, 0px) + 3px)',
        pb: '3px',
        px: 1.5,
        bgcolor: 'rgba(191, 54, 12, 0.92)',
        color: '#FFFFFF',
        fontFamily: 'Cairo, sans-serif',
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.5,
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.35)',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} />
      <span>{OFFLINE_BANNER_TEXT}</span>
    </Box>
  );
}

/** `inline`: drawn in the area of a list of the page (its title bar stays), not over the whole screen. */
export function ConnectionMessageView({ onRetry, inline = false }: { onRetry: () => void; inline?: boolean }) {
  // inside a page: its own text colour, fainter
  const secondary = inline ? { color: 'inherit', opacity: 0.75 } : { color: 'text.secondary' };
  return (
    <Box
      data-testid="connection-message"
      dir="rtl"
      sx={{
        ...(inline
          ? // on the page's own background
            { flex: 1, minHeight: '50vh', py: 4, color: 'inherit' }
          : {
              position: 'fixed',
              inset: 0,
              // above the banner: the page says it all
              zIndex: 1700,
              bgcolor: 'background.default',
              color: 'text.primary',
            }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        fontFamily: 'Cairo, sans-serif',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 64, ...secondary }} />
      <Typography sx={{ fontFamily: 'inherit', fontSize: 20, fontWeight: 700 }}>{NO_CONNECTION_TEXT}</Typography>
      <Typography sx={{ fontFamily: 'inherit', fontSize: 15, ...secondary }}>تحقق من الشبكة؛ سيتصل التطبيق تلقائياً عند عودة الخادم</Typography>
      <Button variant="contained" autoFocus={!inline} {...(inline ? { [SPATIAL_DEFAULT]: '' } : {})} data-testid="connection-retry" onClick={onRetry} sx={{ fontFamily: 'inherit', fontWeight: 700, mt: 1 }}>
        {RETRY_TEXT}
      </Button>
    </Box>
  );
}
