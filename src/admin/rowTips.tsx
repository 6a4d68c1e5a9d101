// One tooltip for every button of a long list: the buttons carry their tip in `data-tip`, and the
// list shows the tip of the one under the mouse or holding the keyboard focus, as a tooltip of its
// own would. A row then draws no tooltip machinery of its own.
import { Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type FocusEvent, type PointerEvent } from 'react';

/** The wait before a tip shows under the mouse (the toolkit's own). */
const ENTER_DELAY_MS = 100;

interface Tip {
  anchor: HTMLElement;
  title: string;
}

function tipTarget(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? (target.closest('[data-tip]') as HTMLElement | null) : null;
}

/** The handlers to spread on the list's container, and the tooltip to draw beside it. */
export function useRowTips() {
  const [tip, setTip] = useState<Tip | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((anchor: HTMLElement, delay: number) => {
    clearTimeout(timer.current);
    const title = anchor.dataset.tip ?? '';
    if (delay === 0) setTip({ anchor, title });
    else timer.current = setTimeout(() => setTip({ anchor, title }), delay);
  }, []);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setTip(null);
  }, []);
  const handlers = {
    onPointerOver: (e: PointerEvent) => {
      const anchor = e.pointerType === 'mouse' ? tipTarget(e.target) : null;
      if (anchor && anchor !== tip?.anchor) show(anchor, ENTER_DELAY_MS);
    },
    onPointerOut: (e: PointerEvent) => {
      const from = tipTarget(e.target);
      if (from && !from.contains(e.relatedTarget as Node | null)) hide();
    },
    onFocus: (e: FocusEvent) => {
      const anchor = tipTarget(e.target);
      if (anchor && anchor.matches(':focus-visible')) show(anchor, 0);
    },
    onBlur: (e: FocusEvent) => {
      if (tipTarget(e.target)) hide();
    },
  };
  // the anchor may leave the page with its row (scrolled away, deleted)
  const shown = tip && tip.anchor.isConnected ? tip : null;
  const tooltip = (
    <Tooltip open={shown !== null} title={shown?.title ?? ''} slotProps={{ popper: { anchorEl: shown?.anchor } }}>
      <span aria-hidden style={{ position: 'absolute', width: 0, height: 0 }} />
    </Tooltip>
  );
  return { handlers, tooltip };
}
