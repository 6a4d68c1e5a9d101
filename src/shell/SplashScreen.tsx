// The start-up screen of the phone and tablet shell ("/"): logo, title, blessing line and an
// activity indicator while the start-up sequence runs.
import { useEffect } from 'react';
import { contentStore } from '../content/runtime';
import { preferences } from '../platform/preferences';
import { precacheImage } from '../ui/imageCacheCore';
import { splashPicturesDone } from '../ui/bootSplash';
import { useNavigator } from '../ui/navigator';
import { LOGO_URL } from './brand';
import { SplashScreenState, startSplashReads } from './SplashScreenState';

/** Sends the splash's reads, and then its pictures, before the splash is drawn (start-up). */
export function startSplashEarly(): void {
  startSplashReads({ store: contentStore, precacheImage });
}

const DOTS = Array.from({ length: 12 }, (_, i) => i);

export function SplashScreen() {
  const navigator = useNavigator();

  useEffect(() => {
    const state = new SplashScreenState({
      store: contentStore,
      readCodeVerified: () => preferences.getBool('code_verified'),
      precacheImage,
      onPicturesDone: splashPicturesDone,
      replaceWith: (route) => void navigator.pushReplacementNamed(route),
    });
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
