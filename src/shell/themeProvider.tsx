// The toolkit's theme provider for themes made without CSS variables, which all of this app's
// are: what '@mui/material/styles' ThemeProvider does for such a theme, without the
// CSS-variables provider it also carries (its code is not needed at start-up).
import type { Theme } from '@mui/material/styles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import { useMemo, type ReactNode } from 'react';

export function ThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  // `vars: null`, as the toolkit sets it: no CSS variables are taken over from a theme above
  const own = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={own}>{children}</SystemThemeProvider>;
}
