// The start-up screen of the phone and tablet shell ("/"): logo, title, blessing line and an
// activity indicator while the start-up sequence runs.
import { Box, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect } from 'react';
import { contentStore } from '../content/runtime';
import { preferences } from '../platform/preferences';
import { precacheImage } from '../ui/imageCacheCore';
import { useNavigator } from '../ui/navigator';
import { AMBER, BrandBackground, LIGHT_AMBER, LogoCircle, titleGlow } from './brand';
import { SplashScreenState } from './SplashScreenState';

const fade = keyframes`
  0%, 39%, 100% { opacity: 0; }
  40% { opacity: 1; }
`;

/**
 * Twelve dots round a circle, fading one after the other: one turn every 1200 ms. One style rule
 * for all the dots (each dot only sets its angle and delay), so that it costs little to draw.
 */
export function FadingCircle({ size = 60, color = AMBER, durationMs = 1200 }: { size?: number; color?: string; durationMs?: number }) {
  return (
    <Box
      role="progressbar"
      aria-label="جار التحميل"
      sx={{
        position: 'relative',
        width: size,
        height: size,
        '& > span': { position: 'absolute', inset: 0 },
        '& > span::before': {
          content: '""',
          display: 'block',
          mx: 'auto',
          width: '15%',
          height: '15%',
          borderRadius: '50%',
          backgroundColor: color,
          animation: `${fade} ${durationMs}ms infinite ease-in-out both`,
          animationDelay: 'var(--dot-delay)',
        },
      }}
    >
      {DOTS.map((i) => (
        <span key={i} style={{ transform: `rotate(${i * 30}deg)`, ['--dot-delay' as string]: `${-durationMs + (i * durationMs) / 12}ms` }} />
      ))}
    </Box>
  );
}

const DOTS = Array.from({ length: 12 }, (_, i) => i);

export function SplashScreen() {
  const navigator = useNavigator();

  useEffect(() => {
    const state = new SplashScreenState({
      store: contentStore,
      readCodeVerified: () => preferences.getBool('code_verified'),
      precacheImage,
      replaceWith: (route) => void navigator.pushReplacementNamed(route),
    });
    void state._initializeApp();
    return () => state.dispose();
  }, [navigator]);

  return (
    <BrandBackground>
      <Box data-testid="splash" sx={{ height: '100%', boxSizing: 'border-box', pt: 2, '@media (max-height: 500px)': { pt: 0 }, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }} />
        <LogoCircle size={180} />
        <Typography
          component="h1"
          sx={{ mt: 3, color: '#FFFFFF', fontSize: 48, fontWeight: 700, letterSpacing: '2px', lineHeight: 1.2, textShadow: titleGlow, fontFamily: 'Cairo, sans-serif' }}
          dir="ltr"
        >
          Zuri X
        </Typography>
        <Typography sx={{ mt: 1.5, color: LIGHT_AMBER, fontSize: 20, fontFamily: 'Cairo, sans-serif' }}>صلوا على النبي</Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ pt: 2, pb: 7, '@media (max-height: 500px)': { pt: 0, pb: 0.5 } }}>
          <FadingCircle size={60} />
        </Box>
      </Box>
    </BrandBackground>
  );
}

/** Route "/": shows the splash screen. */
export function AuthWrapper() {
  return <SplashScreen />;
}
