// Colours shared by the browsing screens.
export const ACCENT = '#FC86FB';

/** The accent for text on white or pale grey: a deeper shade with a contrast above 4.5:1. */
export const ACCENT_TEXT_ON_LIGHT = '#A3159F';

/** The live badge's red: its white text reads at 5:1. */
export const LIVE_RED = '#D32F2F';

/** the accent colour at the given opacity */
export function accentAlpha(alpha: number): string {
  return `rgba(252, 134, 251, ${alpha})`;
}

/**
 * The focused look of a card whose action area carries the focus (match and favourite cards), as
 * category cards and tiles show it: an accent ring with its glow over an accent tint.
 */
export const FOCUSED_CARD = {
  '&:has(> .MuiCardActionArea-root.Mui-focusVisible)': {
    outline: `2.5px solid ${ACCENT}`,
    outlineOffset: 0,
    boxShadow: `0 0 18px ${accentAlpha(0.55)}`,
  },
  '& > .MuiCardActionArea-root.Mui-focusVisible .MuiCardActionArea-focusHighlight': { opacity: 1, backgroundColor: accentAlpha(0.15) },
} as const;

/** The focused look of a small control laid over a card (a favourite's heart). */
export const FOCUSED_CONTROL = {
  '&.Mui-focusVisible': { outline: `2.5px solid ${ACCENT}`, outlineOffset: 2, boxShadow: `0 0 12px ${accentAlpha(0.55)}` },
} as const;
