// The start-up screen of the phone and tablet shell ("/"): logo, title, blessing line and an
// activity indicator while the start-up sequence runs.
import { useEffect } from 'react';
import { contentStore } from '../content/runtime';
import { preferences } from '../platform/preferences';
import { precacheImage } from '../ui/imageCacheCore';
import { splashPicturesDone } from '../ui/bootSplash';
import { useNavigator } from '../ui/navigator';
import { LOGO_URL } from './brand';
import { earlySplash, SplashScreenState, startEarlySplash, type SplashRoute } from './SplashScreenState';

/** what the splash's sequence reads and loads, and what it tells */
const sequenceDeps = {
  store: contentStore,
  readCodeVerified: () => preferences.getBool('code_verified'),
  precacheImage,
  onPicturesDone: splashPicturesDone,
};

/**
 * Starts the splash's sequence before the splash page is drawn (the page already shows the same
 * splash): its reads, its pictures and its pauses run while the app draws its first page.
 */
export function startSplashEarly(): void {
  startEarlySplash(sequenceDeps);
}

const DOTS = Array.from({ length: 12 }, (_, i) => i);

function SplashScreen() {
  const navigator = useNavigator();

  useEffect(() => {
    const replaceWith = (route: SplashRoute) => void navigator.pushReplacementNamed(route);
    const early = earlySplash();
    if (early) {
      early.attach(replaceWith);
      return () => early.detach(replaceWith);
    }
    const state = new SplashScreenState({ ...sequenceDeps, replaceWith });
    void state._initializeApp();
    return () => state.dispose();
  }, [navigator]);

  // drawn by the page's own style rules (index.html), the very ones of the splash the page shows
  // before any script: the same look, and nothing for the style engine to work out at start-up
  return (
    <div className="zx-splash" data-testid="splash">
      <div className="grow" />
      <div className="logo">
        <img src={LOGO_URL} alt="Zuri X" width={180} height={180} draggable={false} />
      </div>
      <h1 dir="ltr">Zuri X</h1>
      <p>صلوا على النبي</p>
      <div className="grow" />
      <div className="spin">
        <div className="circle" role="progressbar" aria-label="جار التحميل">
          {DOTS.map((i) => (
            <i key={i} style={{ transform: `rotate(${i * 30}deg)`, ['--d' as string]: String(i) }} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** Route "/": shows the splash screen. */
export function AuthWrapper() {
  return <SplashScreen />;
}
