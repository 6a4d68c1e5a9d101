/*
 * Checks that mirroring one declaration at a time gives the same text as mirroring whole rules, at
 * three levels. Single declarations go through mirrorDeclaration and are held against a written
 * expectation and against cssjanus itself. Small style sheets run through two stylis pipelines
 * that differ in the mirroring step and its place, and a set of toolkit components is drawn on the
 * server both ways for each theme. The last two levels have no written expectation: the whole-rule
 * pipeline is the reference. Equality is exact, so a single differing space fails.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import {
  Alert, AppBar, Avatar, BottomNavigation, BottomNavigationAction, Box, Button, Card, CardActionArea, Chip, CircularProgress,
  CssBaseline, Dialog, DialogActions, DialogContent, DialogTitle, Divider, FormControl, FormControlLabel, IconButton, InputLabel,
  LinearProgress, ListItemIcon, Menu, MenuItem, Paper, Select, Slider, Snackbar, Switch, Tab, Tabs, TextField, Toolbar, Tooltip, Typography,
} from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import cssjanus from 'cssjanus';
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import stylisRTLPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { mirrorDeclaration, rtlStyles } from './rtlStyles';
import { darkTheme, lightTheme } from './themes';

/** what the app used before: whole rules mirrored by stylis-plugin-rtl after the prefixer */
const byRule = (css: string) => serialize(compile(css), middleware([prefixer, stylisRTLPlugin, stringify]));
/**
 * The mirroring step stands first because rtlStyles skips a declaration that already carries
 * output; behind a step that fills it in, that declaration would stay unmirrored. stringify comes
 * last and writes out what the others left.
 */
const byDeclaration = (css: string) => serialize(compile(css), middleware([rtlStyles, prefixer, stringify]));

describe('mirroring one declaration', () => {
  // Rows reach the result by different routes. "padding:1px 2px 3px 4px" has four values, so it
  // goes to cssjanus, which swaps the second and fourth; "border-width:1px 2px 3px" has three and
  // returns at once. A calc() or rgba() counts as one value, since its parentheses are dropped
  // before counting. "translate(14px, 16px)" is worked out directly: x becomes -14px and the rest
  // is kept. "translate(calc(100% - 2px), 0)" is not made of plain numbers, so cssjanus decides,
  // and leaves it.
  it.each([
    ['margin-left:8px;', 'margin-right:8px;'],
    ['padding-right:2px !important;', 'padding-left:2px !important;'],
    ['left:0;', 'right:0;'],
    ['float:right;', 'float:left;'],
    ['text-align:left;', 'text-align:right;'],
    ['padding:1px 2px 3px 4px;', 'padding:1px 4px 3px 2px;'],
    ['margin:0 auto;', 'margin:0 auto;'],
    ['border-color:red green blue black;', 'border-color:red black blue green;'],
    ['border-radius:1px 2px 3px 4px;', 'border-radius:2px 1px 4px 3px;'],
    ['box-shadow:2px 4px 6px rgba(0,0,0,0.2);', 'box-shadow:-2px 4px 6px rgba(0,0,0,0.2);'],
    ['text-shadow:0 0 12px rgba(255, 193, 7, 0.75);', 'text-shadow:0 0 12px rgba(255, 193, 7, 0.75);'],
    ['transform:translateX(10px) rotate(45deg);', 'transform:translateX(-10px) rotate(45deg);'],
    ['transform:translate(14px, 16px) scale(1);', 'transform:translate(-14px, 16px) scale(1);'],
    ['cursor:e-resize;', 'cursor:w-resize;'],
    ['direction:ltr;', 'direction:rtl;'],
    ['background-position:20% 50%;', 'background-position:80% 50%;'],
    ['transform-origin:top left;', 'transform-origin:top right;'],
    ['background-image:url(/a/left.png);', 'background-image:url(/a/left.png);'],
    ['border-radius:4px/2px;', 'border-radius:4px / 2px;'],
    ['border-radius:50%;', 'border-radius:50%;'],
    ['border-color:rgba(255, 255, 255, 0.23);', 'border-color:rgba(255, 255, 255, 0.23);'],
    ['border-color:rgba(1, 2, 3, 0.5) red hsl(1, 2%, 3%) #000;', 'border-color:rgba(1, 2, 3, 0.5) #000 hsl(1, 2%, 3%) red;'],
    ['margin:calc(1px + 2px) 0 0 4px;', 'margin:calc(1px + 2px) 4px 0 0;'],
    ['border-width:1px 2px 3px;', 'border-width:1px 2px 3px;'],
    ['margin:1px 2px 3px 4px !important;', 'margin:1px 4px 3px 2px !important;'],
    ['background:url(a.png) 10% 0 no-repeat;', 'background:url(a.png) 90% 0 no-repeat;'],
    ['background:linear-gradient(180deg, #0A1929 0%, #1A2332 50%, #0A1929 100%);', 'background:linear-gradient(180deg, #0A1929 0%, #1A2332 50%, #0A1929 100%);'],
    ['background:linear-gradient(rgba(0, 0, 0, 0.5) 10%, red) 30% 0;', 'background:linear-gradient(rgba(0, 0, 0, 0.5) 10%, red) 30% 0;'],
    ['background-color:#fff;', 'background-color:#fff;'],
    ['content:"`";', 'content:"%60";'],
    ['box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);', 'box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);'],
    ['box-shadow:inset 2px 0 #fff;', 'box-shadow:inset -2px 0 #fff;'],
    ['box-shadow:none;', 'box-shadow:none;'],
    ['box-shadow:inherit;', 'box-shadow:-inherit;'],
    ['-webkit-box-shadow:0 0 0 100px #266798 inset;', '-webkit-box-shadow:0 0 0 100px #266798 inset;'],
    ['text-shadow:1px 2px 3px red;', 'text-shadow:-1px 2px 3px red;'],
    ['text-shadow:0 2px 0 red;', 'text-shadow:0 2px 0 red;'],
    ['transition:box-shadow 250ms,left 200ms cubic-bezier(0.4, 0, 0.2, 1);', 'transition:box-shadow 250ms,right 200ms cubic-bezier(0.4, 0, 0.2, 1);'],
    ['background:linear-gradient(to left);', 'background:linear-gradient(to left);'],
    ['transform:translate(0, 20px) scale(1);', 'transform:translate(0, 20px) scale(1);'],
    ['transform:translate( 3px );', 'transform:translate( -3px );'],
    ['transform:rotate(45deg) translate(-50%,-50%);', 'transform:rotate(45deg) translate(50%,-50%);'],
    ['transform:translate(1px) translate(calc(1px + 2px));', 'transform:translate(-1px) translate(calc(1px + 2px));'],
    ['transform:translate(calc(100% - 2px), 0);', 'transform:translate(calc(100% - 2px), 0);'],
    ['transform:translateY(4px);', 'transform:translateY(4px);'],
    ['transform:translate3d(4px, 0, 0);', 'transform:translate3d(4px, 0, 0);'],
    ['color:#FFC107;', 'color:#FFC107;'],
    ['width:calc(100% - 24px);', 'width:calc(100% - 24px);'],
  ])('%s', (input, mirrored) => {
    // Tests the whole route, shortcuts and memo included. The check after it ties the table to
    // cssjanus, so a new row must hold cssjanus's exact output, however unusual it looks.
    expect(mirrorDeclaration(input)).toBe(mirrored);
    // exactly what cssjanus makes of it, also where the shortcut leaves it untouched
    expect(mirrored).toBe(cssjanus.transform(input));
  });
});

describe('the same CSS as mirroring whole rules', () => {
  // These rows cover what a lone declaration cannot show: nesting, at-rules, and the prefixer
  // working on mirrored input. In the placeholder row the prefixer's copies share their
  // declarations with the original rule; mirrored twice, padding-left would turn into
  // padding-right and back again. The row of selectors naming a side holds because only
  // declarations are touched.
  it.each([
    ['plain rule', '.a{margin-left:4px;color:red;padding:1px 2px 3px 4px;}'],
    ['nested selectors and states', '.a{left:0;&:hover{right:2px;}& .b{border-left:1px solid red;}&.Mui-focused .c{transform:translate(14px, -9px) scale(0.75);}}'],
    ['media and supports', '@media (min-width:600px){.a{padding-left:24px;}}@supports (display:grid){.a{margin-right:1px;}}'],
    ['keyframes', '@keyframes k{0%{transform:translateX(-100%);}100%{left:10px;}}'],
    ['placeholders the prefixer copies', '.a input::placeholder{padding-left:3px;text-align:left;}.b::-webkit-input-placeholder{margin-right:1px;}'],
    ['prefixed properties', '.a{user-select:none;transition:margin-left 200ms;mask-image:linear-gradient(to left, #000, transparent);}'],
    ['selectors naming a side stay', '.left-edge{color:red;}.a[data-side="right"]{left:0;}'],
    ['important and shorthands', '.a{border-radius:4px 0 0 4px !important;box-shadow:inset 1px 0 0 #fff;background:url(x.png) 10% 0 no-repeat;}'],
  ])('%s', (_name, css) => {
    // byRule is computed afresh for each row, so a new sample needs no expected text.
    expect(byDeclaration(css)).toBe(byRule(css));
  });
});

/** The toolkit's pieces the app uses, drawn on the server through one style cache. */
function drawn(plugins: typeof rtlStyles[], theme: Theme, tree: ReactNode): string {
  // Each drawing needs its own cache: emotion remembers the styles it has inserted, so a shared
  // one would hand the first drawing's CSS to the second. The key stays the same because it is
  // part of every class name and the two drawings are compared as text. The prefixer has to be in
  // the list, as passing stylisPlugins replaces emotion's default one.
  const cache = createCache({ key: 'muirtl', stylisPlugins: plugins });
  return renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>{tree}</ThemeProvider>
    </CacheProvider>,
  );
}

/**
 * One tree serves all four drawings, two themes by two plugin orders. The Box sets margin,
 * padding, border, text alignment and a translation by itself, so each of these is mirrored at
 * least once whatever the toolkit's own styles contain.
 */
const pieces = (
  <>
    <CssBaseline />
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start">x</IconButton>
        <Typography variant="h6">عنوان</Typography>
      </Toolbar>
    </AppBar>
    <Box sx={{ ml: 2, pr: 3, borderLeft: 1, textAlign: 'left', transform: 'translateX(4px)' }}>مربع</Box>
    <TextField label="الرمز السري" error helperText="خطأ" fullWidth />
    <TextField label="بحث" variant="filled" size="small" />
    <TextField label="اسم" variant="standard" select value="" slotProps={{ select: { native: true } }}>
      <option value="" />
    </TextField>
    <FormControl>
      <InputLabel id="l">اختيار</InputLabel>
      <Select labelId="l" value="a" label="اختيار">
        <MenuItem value="a">أ</MenuItem>
      </Select>
    </FormControl>
    <Button variant="contained" startIcon={<span>+</span>} endIcon={<span>-</span>}>
      تأكيد
    </Button>
    <Button variant="outlined" disabled>
      إلغاء
    </Button>
    <Card>
      <CardActionArea>بطاقة</CardActionArea>
    </Card>
    <Paper elevation={3}>ورقة</Paper>
    <Tabs value={0} variant="scrollable" scrollButtons>
      <Tab label="أول" />
      <Tab label="ثان" />
    </Tabs>
    <Switch checked />
    <FormControlLabel control={<Switch />} label="مفتاح" />
    <Slider value={30} valueLabelDisplay="on" />
    <Chip label="شارة" onDelete={() => undefined} avatar={<Avatar>أ</Avatar>} />
    <Alert severity="warning" action={<Button>حسناً</Button>}>
      تنبيه
    </Alert>
    <Divider textAlign="left">فاصل</Divider>
    <CircularProgress />
    <LinearProgress variant="determinate" value={40} />
    <BottomNavigation value={0} showLabels>
      <BottomNavigationAction label="الرئيسية" />
    </BottomNavigation>
    <ListItemIcon>i</ListItemIcon>
    <Tooltip title="تلميح" open>
      <span>t</span>
    </Tooltip>
    <Snackbar open message="رسالة" anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }} />
    <Menu open={false} anchorEl={null}>
      <MenuItem>عنصر</MenuItem>
    </Menu>
    <Dialog open={false}>
      <DialogTitle>حوار</DialogTitle>
      <DialogContent>نص</DialogContent>
      <DialogActions>
        <Button>نعم</Button>
      </DialogActions>
    </Dialog>
  </>
);

describe("the toolkit's own styles", () => {
  it.each([
    ['light', lightTheme()],
    ['dark', darkTheme()],
  ])('come out the same as mirrored by whole rules (%s theme)', (_name, theme) => {
    // The reference order: the prefixer first, then whole rules mirrored, the reverse of the order
    // used for "after".
    const before = drawn([prefixer, stylisRTLPlugin], theme, pieces);
    const after = drawn([rtlStyles, prefixer], theme, pieces);
    // the drawing holds its styles: something to compare, and mirrored at all
    expect(before.match(/<style/g)?.length ?? 0).toBeGreaterThan(30);
    // The Box's left margin has to come out on the right. Without this check, two drawings that
    // were both left unmirrored would still be equal.
    expect(after).toContain('margin-right');
    // Compares markup and CSS together. Emotion derives class names from the styles before the
    // plugins run, so the markup agrees and a difference points to the mirroring.
    expect(after).toBe(before);
  });
});
