// The colours every plain console card takes from the theme (a paper of the given elevation, its
// texts and shadow), as custom properties named with the card's prefix for its style sheet.
import { alpha, getOverlayAlpha, type Theme } from '@mui/material/styles';

export function paperCardColours(t: Theme, prefix: string, elevation: number): Record<string, string> {
  const overlay = alpha('#fff', getOverlayAlpha(elevation));
  return {
    [`--${prefix}-paper`]: t.palette.background.paper,
    [`--${prefix}-overlay`]: t.palette.mode === 'dark' ? `linear-gradient(${overlay}, ${overlay})` : 'none',
    [`--${prefix}-text`]: t.palette.text.primary,
    [`--${prefix}-text-secondary`]: t.palette.text.secondary,
    [`--${prefix}-shadow`]: t.shadows[elevation],
  };
}
