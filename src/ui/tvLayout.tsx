// The television shell's 10-foot layout. A television box lays pages out at 960 by 540 logical
// pixels (twice the density of a desktop page), so that text and controls read from a couch; in
// the browser the shell gets the same by zooming the whole document (portalled sheets and
// dialogs included) by the screen's size over that logical size. Screens ask `useTvLayout` where
// they draw differently for the couch (more columns, cards laid out for the width).
import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';

/** The logical height a television page is laid out for. */
const TV_LOGICAL_HEIGHT = 540;
/** The logical width a television page is laid out for. */
const TV_LOGICAL_WIDTH = 960;

/** The zoom that brings a screen of this size to the television's logical size (never below 1). */
function tvZoom(width: number, height: number): number {
  return Math.max(1, Math.min(width / TV_LOGICAL_WIDTH, height / TV_LOGICAL_HEIGHT));
}

const TvLayoutContext = createContext(false);

/** Whether the caller is drawn in the television shell. */
export function useTvLayout(): boolean {
  return useContext(TvLayoutContext);
}

/** The television shell's layout: the document zoom while it is shown, and the context. */
export function TvLayout({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const zoom = tvZoom(width, height);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('zoom', String(zoom));
    root.dataset.tvZoom = String(zoom);
    return () => {
      root.style.removeProperty('zoom');
      delete root.dataset.tvZoom;
    };
  }, [zoom]);
  return <TvLayoutContext.Provider value={true}>{children}</TvLayoutContext.Provider>;
}
