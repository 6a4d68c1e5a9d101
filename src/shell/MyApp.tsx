// The root app: picks the phone/tablet shell or the television shell by the window's shortest side
// on every resize, with the shared holders above both.
import { CacheProvider } from '@emotion/react';
import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider as MuiThemeProvider } from './themeProvider';
import { Suspense, useEffect, type ReactNode } from 'react';
import { CATEGORY_CHANNELS_ADMIN_ROUTE } from '../admin/routes';
import { MaintenanceWrapper } from '../maintenance/MaintenanceWrapper';
import { preferences } from '../platform/preferences';
import { setEdgeToEdge, setImmersive } from '../platform/systemUi';
import { Navigator, useNavigator, type RouteArgs, type RouteGenerator, type RouteTable } from '../ui/navigator';
import { BOOT_SPLASH_LIMIT_MS, hideBootSplash, PageDrawn, whenSplashLoaded, whenStartUpDone } from '../ui/bootSplash';
import { ConnectionBanner, OFFLINE_BAR_OFFSET, preloadConnectionViews } from '../ui/ConnectionBanner';
import { NoticeHost, preloadNotices } from '../ui/notices';
import { RootErrorBoundary } from '../ui/ErrorBoundary';
import { Rehearsal } from '../ui/rehearsal';
import { retryableLazy } from '../ui/retryableLazy';
import { TvLayout } from '../ui/tvLayout';
import { consoleEntry, consoleEntryDeps } from './consoleEntry';
import { getDeviceType } from '../ui/deviceType';
import { Directionality, rtlCache } from './direction';
import { useThemeProvider } from '../session/providers';
import { AuthWrapper } from './SplashScreen';
import { dropEarlySplash } from './SplashScreenState';
import { CodeVerificationScreen } from './CodeVerificationScreen';
import { enterAdminCode } from './CodeVerificationScreenState';
import { contentStore, getContentConnection } from '../content/runtime';
import { getDeviceId } from '../platform/device';
import { darkTheme, lightTheme, tvTheme } from './themes';
import { useWindowSize, windowSize } from '../ui/useWindowSize';

// the channel screen brings the players with it: loaded when a channel is first opened (and
// loaded again by the page's retry when that failed)
const ChannelScreen = retryableLazy(() => import('../playback/ChannelScreen').then((m) => m.ChannelScreen));

// the operator's console: loaded only when "/admin" is opened (again by the page's retry), with
// the maintenance screens' page for its maintenance tab
const AdminScreen = retryableLazy(() =>
  Promise.all([import('../admin/AdminScreen'), import('../maintenance/MaintenanceAdminScreen')]).then(([{ AdminScreen: Console }, { MaintenanceAdminScreen }]) => {
    const maintenancePage = <MaintenanceAdminScreen />;
    return function AdminConsole() {
      return <Console maintenancePage={maintenancePage} />;
    };
  }),
);

// The splash and the code screen come with the first script: on a slow network the code screen's
// pieces, loaded apart, came in several requests that took every connection from the splash's
// pictures. The viewer's screens load while the splash runs (see preloadScreens).
const loadBrowsing = () => import('./browsingScreens');
const HomeScreen = retryableLazy(() => loadBrowsing().then((m) => m.HomeScreen));
const MatchesScreen1 = retryableLazy(() => loadBrowsing().then((m) => m.MatchesScreen1));
const FavoritesScreen = retryableLazy(() => loadBrowsing().then((m) => m.FavoritesScreen));
const CategoryChannelsScreen = retryableLazy(() => loadBrowsing().then((m) => m.CategoryChannelsScreen));

/**
 * Fetches the Cairo faces the screens after the splash draw their texts in (the splash has its
 * own cut-down copy in the page), so that they are there when those screens come.
 */
function loadTypeface(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  // Arabic and Latin, regular and bold
  for (const font of ['400 16px Cairo', '700 16px Cairo']) void fonts.load(font, 'اA').catch(() => {});
}

// resolves once the splash is known to go on to the code screen
let rehearseCodeScreen: () => void = () => {};
const codeScreenRehearsal = new Promise<void>((resolve) => (rehearseCodeScreen = resolve));
const startUpDone = whenStartUpDone();

const preloadBrowsing = () =>
  Promise.all([HomeScreen, MatchesScreen1, FavoritesScreen, CategoryChannelsScreen].map((screen) => screen.preload()));

/**
 * Starts loading what the screens after the splash need, without drawing them: the typeface at
 * once (the splash's pictures, named with the page, are mostly in by then). A device that has not
 * entered a code yet (its code screen comes with the first script) gets the viewer's screens once
 * the splash has loaded its pictures: on a slow network they would otherwise hold those back, and
 * with them the code screen. Other devices (and the television) get the viewer's screens at once.
 * The channel screen comes after them, and last the code of the notices and of the connection
 * banner.
 *
 * The code screen is also drawn hidden beforehand (see PhoneShell), while the first page waits for
 * the gate's first value and the splash for its pictures: opening it afterwards mostly builds its
 * elements, its code having run once and its styles being in.
 */
export function preloadScreens(codeScreenNext: Promise<boolean>): void {
  loadTypeface();
  codeScreenNext
    .then((code) => {
      if (!code) return preloadBrowsing();
      rehearseCodeScreen();
      return whenSplashLoaded().then(preloadBrowsing);
    })
    .then(() => ChannelScreen.preload())
    // then what only shows on trouble or later (notices, the connection banner): on a slow network
    // it would otherwise hold back the screens, and with them the way from the code to the home page
    .then(() => Promise.all([preloadNotices(), preloadConnectionViews()]))
    .catch((e: unknown) => console.log('⚠️ تعذر تحميل الشاشات مسبقاً: ' + (e instanceof Error ? e.message : String(e))));
}

/** True when the first page is the splash: a phone or tablet (the television starts at home). */
export function splashComes(): boolean {
  const { width, height } = windowSize();
  return getDeviceType(width, height) !== 'tv' || consoleEntry.requested;
}

/** True when the splash will go on to the code screen (a phone or tablet without a valid code). */
export async function codeScreenComes(): Promise<boolean> {
  if (!splashComes()) return false;
  try {
    return (await preferences.getBool('code_verified')) !== true;
  } catch {
    return true;
  }
}

/** What a page shows while its code loads: the theme's background, nothing else. */
const loadingPage = <div style={{ position: 'absolute', inset: 0 }} />;
const later = (page: ReactNode) => (
  <Suspense fallback={loadingPage}>
    {page}
    <PageDrawn />
  </Suspense>
);

function adminPage(): ReactNode {
  return (
    <Suspense fallback={<div data-testid="admin-loading" style={{ width: '100%', height: '100%' }} />}>
      <AdminScreen />
      <PageDrawn />
    </Suspense>
  );
}

// one category's channels of the console, pushed by its categories tab
const CategoryChannelsAdminScreen = retryableLazy(() => import('../admin/CategoryChannelsAdminScreen').then((m) => m.CategoryChannelsAdminScreen));

function categoryAdminPage(args: RouteArgs): ReactNode {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return (
    <Suspense fallback={<div style={{ width: '100%', height: '100%' }} />}>
      <CategoryChannelsAdminScreen categoryId={text(args.categoryId)} categoryName={text(args.categoryName)} />
      <PageDrawn />
    </Suspense>
  );
}

function channelPage(args: RouteArgs): ReactNode {
  const channelId = typeof args.channelId === 'string' ? args.channelId : '';
  const channelData =
    args.channelData && typeof args.channelData === 'object' ? (args.channelData as Record<string, unknown>) : {};
  // the category whose channels the screen zaps through, when the opener names one
  const categoryId = typeof args.categoryId === 'string' ? args.categoryId : undefined;
  // opened from the favourites: the screen zaps through them
  const from = args.from === 'favorites' ? 'favorites' : undefined;
  return (
    <Suspense fallback={<div style={{ width: '100%', height: '100%', background: '#000' }} />}>
      <ChannelScreen channelId={channelId} channelData={channelData} categoryId={categoryId} from={from} />
      <PageDrawn />
    </Suspense>
  );
}

function categoryPage(args: RouteArgs): ReactNode {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return later(<CategoryChannelsScreen categoryId={text(args.categoryId)} categoryName={text(args.categoryName)} />);
}

/** Builds "/channel" only; every other unknown name yields nothing. */
function generateRoute(wrap: (page: ReactNode) => ReactNode): RouteGenerator {
  return (name, args) => (name === '/channel' ? wrap(channelPage(args)) : null);
}

const same = (page: ReactNode) => page;

/** The admin code at "/admin" during maintenance, checked by the server and recorded as the code screen does. */
const enterAdminCodeAtConsole = async (code: string) => {
  const result = await enterAdminCode({ verifyCode: (c) => getContentConnection().verifyCode(c), prefs: preferences, deviceId: getDeviceId, store: contentStore }, code);
  // the splash that ran under the maintenance screen chose the code screen: the pages start afresh
  if (result === 'admin') dropEarlySplash();
  return result;
};

/** Home; opened at "/admin", an admin device gets the console over it once. */
function HomePage() {
  const navigator = useNavigator();
  useEffect(() => {
    void consoleEntry._atHome(consoleEntryDeps(() => void navigator.pushNamed('/admin')));
  }, [navigator]);
  return <HomeScreen />;
}

const phoneRoutes: RouteTable = {
  '/': () => (
    <>
      <AuthWrapper />
      <PageDrawn startUp={false} />
    </>
  ),
  '/home': () => later(<HomePage />),
  '/code-verification': () => later(<CodeVerificationScreen />),
  '/matches': () => later(<MatchesScreen1 />),
  '/favorites': () => later(<FavoritesScreen />),
  '/category': (args) => categoryPage(args),
  '/admin': () => adminPage(),
  [CATEGORY_CHANNELS_ADMIN_ROUTE]: (args) => categoryAdminPage(args),
};

// pushed pages of the television shell read right to left like its home page: one reading
// direction in the whole app, the back arrow on the right pointing back
const rtl = (page: ReactNode) => <Directionality dir="rtl">{page}</Directionality>;

const tvRoutes: RouteTable = {
  '/category': (args) => rtl(categoryPage(args)),
};

const transition = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0 },
      body: { transition: 'background-color 200ms ease, color 200ms ease', overscrollBehavior: 'none' },
    }}
  />
);

function PhoneShell() {
  const themeProvider = useThemeProvider();
  const theme = themeProvider.isDarkMode ? darkTheme() : lightTheme();
  useEffect(() => {
    document.title = 'zuri x';
  }, []);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      {transition}
      <div data-shell="phone" data-theme-mode={themeProvider.themeMode} style={{ width: '100%', height: '100%' }}>
        <Directionality dir="rtl">
          <MaintenanceWrapper
            consoleRequested={consoleEntry.requested}
            enterAdminCode={enterAdminCodeAtConsole}
            child={<Navigator history initialRoute="/" routes={phoneRoutes} onGenerateRoute={generateRoute(same)} />}
          />
          {/* beside the gate, which holds the pages back until its first value comes: drawn in that wait */}
          <Rehearsal when={codeScreenRehearsal} until={startUpDone}>
            <CodeVerificationScreen />
          </Rehearsal>
        </Directionality>
      </div>
    </MuiThemeProvider>
  );
}

function TvShell({ width, height }: { width: number; height: number }) {
  return (
    <TvLayout width={width} height={height}>
      <MuiThemeProvider theme={tvTheme()}>
        <CssBaseline />
        {transition}
        <div data-shell="tv" style={{ width: '100%', height: '100%' }}>
          {/* the gate covers every page: during maintenance a television neither plays nor opens channels */}
          <MaintenanceWrapper
            child={
              <Navigator
                history
                home={<Directionality dir="rtl">{later(<HomeScreen />)}</Directionality>}
                routes={tvRoutes}
                onGenerateRoute={generateRoute(rtl)}
              />
            }
          />
        </div>
      </MuiThemeProvider>
    </TvLayout>
  );
}

export function MyApp() {
  const { width, height } = useWindowSize();
  const deviceType = getDeviceType(width, height);
  // the console's address always gets the phone/tablet shell, which holds the console
  const isTv = deviceType === 'tv' && !consoleEntry.requested;

  useEffect(() => {
    const limit = setTimeout(hideBootSplash, BOOT_SPLASH_LIMIT_MS);
    return () => clearTimeout(limit);
  }, []);

  // the bar mode follows the shell; the channel screen changes it while it is open
  useEffect(() => {
    if (isTv) void setImmersive();
    else void setEdgeToEdge();
  }, [isTv]);

  return (
    <RootErrorBoundary>
      <CacheProvider value={rtlCache}>
        {/* below the offline bar while it is shown; screens fixed to the window are fixed to this box */}
        <div
          data-device-type={deviceType}
          style={{ width: '100%', height: `calc(100% - ${OFFLINE_BAR_OFFSET})`, marginTop: OFFLINE_BAR_OFFSET, position: 'relative', contain: 'layout' }}
        >
          {isTv ? <TvShell width={width} height={height} /> : <PhoneShell />}
        </div>
        <NoticeHost />
        <ConnectionBanner />
      </CacheProvider>
    </RootErrorBoundary>
  );
}
