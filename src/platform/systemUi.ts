// System interface modes: sticky immersive (bars hidden) and edge-to-edge. In the browser (and in
// the Android WebView) immersive is the Fullscreen API where the page is allowed to use it;
// where it is not (no user gesture, no support) nothing happens.

function fullscreenElement(): Element | null {
  return typeof document === 'undefined' ? null : document.fullscreenElement;
}

/** Hides the system bars. Never fails. */
export async function setImmersive(): Promise<void> {
  try {
    if (typeof document === 'undefined' || fullscreenElement()) return;
    const root = document.documentElement;
    if (!document.fullscreenEnabled || typeof root.requestFullscreen !== 'function') return;
    // the browser refuses (and complains) without a user gesture
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return;
    await root.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    // not allowed here (for example without a user gesture): the bars stay
  }
}

/** Shows the system bars again, with the app drawn under them. Never fails. */
export async function setEdgeToEdge(): Promise<void> {
  try {
    if (!fullscreenElement()) return;
    await document.exitFullscreen();
  } catch {
    // already left
  }
}
