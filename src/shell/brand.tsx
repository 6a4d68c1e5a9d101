// The branded pieces of the access-code screen: the navy gradient, the logo circle (the splash draws
// the same look with the page's own style rules, index.html).
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export const AMBER = '#FFC107';
export const LOGO_URL = '/assets/images/zuri-360.webp';

/**
 * Stretches over the nearest positioned ancestor, so that ancestor has to have a height. Content
 * taller than the frame is cut off unless scroll is set.
 */
export function BrandBackground({ children, scroll = false }: { children: ReactNode; scroll?: boolean }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(180deg, #0A1929 0%, #1A2332 50%, #0A1929 100%)',
        overflow: scroll ? 'auto' : 'hidden',
        fontFamily: 'Cairo, sans-serif',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The amber halo grows with the circle, rounded to whole pixels: size 120 gives a blur of 20
 * (20.4) and a spread of 4 (3.6). flexShrink 0 keeps a tight flex row from squeezing the circle
 * into an oval.
 */
export function LogoCircle({ size }: { size: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(255, 255, 255, 0.04)',
        boxShadow: `0 0 ${Math.round(size * 0.17)}px ${Math.round(size * 0.03)}px rgba(255, 193, 7, 0.45)`,
      }}
    >
      <img src={LOGO_URL} alt="Zuri X" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
    </Box>
  );
}

/**
 * Two layers of AMBER written as rgb (#FFC107 is 255, 193, 7); a change of the colour has to be
 * repeated here and in the halo.
 */
export const titleGlow = '0 0 12px rgba(255, 193, 7, 0.75), 0 0 24px rgba(255, 193, 7, 0.35)';
