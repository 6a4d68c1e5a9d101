// Colours shared by the browsing screens.
export const ACCENT = '#FC86FB';

/** the accent colour at the given opacity */
export function accentAlpha(alpha: number): string {
  return `rgba(252, 134, 251, ${alpha})`;
}
