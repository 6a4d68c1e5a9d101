// The light and dark themes of the phone and tablet app, and the television shell's plain dark theme.
// Each is made the first time it is asked for: a start needs one of the three.
import { createTheme, type Theme } from '@mui/material/styles';

function once(make: () => Theme): () => Theme {
  let theme: Theme | undefined;
  return () => (theme ??= make());
}

const cairo = 'Cairo, "Noto Sans Arabic", Tahoma, sans-serif';
const accent = '#FC86FB';

export const lightTheme = once(() =>
  createTheme({
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: accent, contrastText: '#FFFFFF' },
      secondary: { main: accent, contrastText: '#000000' },
      error: { main: '#B00020', contrastText: '#FFFFFF' },
      background: { default: '#F5F5F5', paper: '#FFFFFF' },
      text: { primary: '#000000' },
    },
    typography: { fontFamily: cairo },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', color: 'rgba(0, 0, 0, 0.87)', boxShadow: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
    },
  }),
);

export const darkTheme = once(() =>
  createTheme({
    direction: 'rtl',
    palette: {
      mode: 'dark',
      primary: { main: accent, contrastText: '#000000' },
      secondary: { main: accent, contrastText: '#000000' },
      error: { main: '#CF6679', contrastText: '#000000' },
      background: { default: '#000000', paper: '#1A1A1A' },
      text: { primary: '#FFFFFF' },
    },
    typography: { fontFamily: cairo },
  }),
);

/** The toolkit's standard dark theme with no colour scheme of the app's own; Arabic text still
 * needs the bundled Cairo face, which a television box rarely has among its system fonts. */
export const tvTheme = once(() => createTheme({ direction: 'rtl', palette: { mode: 'dark' }, typography: { fontFamily: cairo } }));

/** The same theme laid out left to right (pages pushed inside the television shell). */
export function withDirection(theme: Theme, direction: 'rtl' | 'ltr'): Theme {
  return theme.direction === direction ? theme : createTheme(theme, { direction });
}
