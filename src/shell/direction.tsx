// Text direction of a subtree: the style cache that mirrors CSS for right-to-left, the theme's
// direction and the element's own dir attribute go together.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { useTheme } from '@mui/material/styles';
import { ThemeProvider as MuiThemeProvider } from './themeProvider';
import { useMemo, type ReactNode } from 'react';
import { prefixer } from 'stylis';
import { rtlStyles } from './rtlStyles';
import { withDirection } from './themes';

export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlStyles, prefixer] });
const ltrCache = createCache({ key: 'muiltr', stylisPlugins: [prefixer] });

export function Directionality({ dir, children }: { dir: 'rtl' | 'ltr'; children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(() => withDirection(outer, dir), [outer, dir]);
  return (
    <CacheProvider value={dir === 'rtl' ? rtlCache : ltrCache}>
      <MuiThemeProvider theme={theme}>
        <div dir={dir} style={{ width: '100%', height: '100%' }}>
          {children}
        </div>
      </MuiThemeProvider>
    </CacheProvider>
  );
}
