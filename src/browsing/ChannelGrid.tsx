// A grid of channel tiles of any length: beyond a few screenfuls only the rows in and near the view
// are built, so that a category of thousands of channels opens and scrolls like one of a few. Same layout and order
// as a plain grid (columns, 8-pixel gaps, tiles of ratio 0.7); the rows just beyond the view are
// built too, and the row holding the focus stays built, so the remote's arrows reach every tile.
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Box } from '@mui/material';
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type Rect } from '@tanstack/react-virtual';
import { ChannelTile, useChannelTileStyles, type ChannelData } from './ChannelTile';
import { TILE_GAP, gridNeighbour, gridRowCount, tileHeight } from './channelGrid';
import { remoteKeyOf } from '../ui/keys';

/** rows built beyond each edge of the view: the next row of an arrow press is always there */
const OVERSCAN_ROWS = 3;
/** a grid of at most this many rows (a few screenfuls) is built whole, as a plain grid */
const PLAIN_ROWS = 12;

export interface ChannelGridProps {
  channels: readonly ChannelData[];
  columns: number;
  /** the element that scrolls the grid (the screen, or a page above it) */
  scrollRef: RefObject<HTMLElement | null>;
  /** a new query result: clears the tiles' pressed looks */
  generation?: number;
  /** the first tile is where the remote's focus lands */
  markFirst?: boolean;
  testId: string;
  sx?: object;
}

/**
 * The view's size before it is laid out, and while it is not (a page kept hidden): a window's
 * worth of rows is built, so that the first tiles are there with the first drawing.
 */
const windowRect = (): Rect => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Drawn boxes are measured in screen pixels, scrolling and layout in layout pixels: they differ by
 * the document's zoom (the television's 10-foot layout).
 */
function zoomOf(el: HTMLElement): number {
  return el.getBoundingClientRect().width / (el.offsetWidth || 1) || 1;
}

/** The tile of the virtual grid at `index`, when its row is built. */
function tileAt(grid: HTMLElement, index: number, columns: number): HTMLElement | null {
  const row = grid.querySelector(`:scope > [data-row="${Math.floor(index / columns)}"]`);
  const tile = row?.children[index % columns];
  return tile instanceof HTMLElement ? tile : null;
}

/** The index of the tile of the virtual grid that holds `el`, or null. */
function indexOf(grid: HTMLElement, el: Element | null, columns: number): number | null {
  const row = el?.closest('[data-row]');
  if (!row || row.parentElement !== grid) return null;
  const column = [...row.children].findIndex((t) => t === el || t.contains(el));
  return column < 0 ? null : Number(row.getAttribute('data-row')) * columns + column;
}

/** Where the grid starts inside the scrolled content, in layout pixels. */
function offsetWithin(el: HTMLElement, scroller: HTMLElement, zoom: number): number {
  return Math.round((el.getBoundingClientRect().top - scroller.getBoundingClientRect().top) / zoom + scroller.scrollTop);
}

export function ChannelGrid({ channels, columns, scrollRef, generation, markFirst = false, testId, sx }: ChannelGridProps) {
  useChannelTileStyles();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const [margin, setMargin] = useState(0);
  const [width, setWidth] = useState(0);
  const focusedRow = useRef<number | null>(null);
  /**
   * the tile the remote's arrows have led to while its row was not built yet: it takes the focus
   * as soon as it is, and further presses go on from it
   */
  const pending = useRef<number | null>(null);
  const [, drawAgain] = useState(0);
  const [measured, setMeasured] = useState<{ width: number; columns: number; height: number } | null>(null);
  const rows = gridRowCount(channels.length, columns);
  const plain = rows <= PLAIN_ROWS;
  // every row is as high as its tiles, whose height follows from the column width: worked out
  // until a full row has been drawn at this width, then as drawn
  const rowHeight =
    measured && measured.width === width && measured.columns === columns
      ? measured.height
      : tileHeight(width > 0 ? (width - TILE_GAP * (columns - 1)) / columns : 120);

  const rangeExtractor = useCallback((range: Range) => {
    const shown = defaultRangeExtractor(range);
    const keep = [focusedRow.current, pending.current === null ? null : Math.floor(pending.current / columns)];
    const extra = keep.filter((f): f is number => f !== null && f < range.count && !shown.includes(f));
    return extra.length === 0 ? shown : [...new Set([...shown, ...extra])].sort((a, b) => a - b);
  }, [columns]);

  const virtualizer = useVirtualizer({
    count: plain ? 0 : rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    gap: TILE_GAP,
    overscan: OVERSCAN_ROWS,
    scrollMargin: margin,
    rangeExtractor,
    initialRect: windowRect(),
    observeElementRect: (instance, report) => observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : windowRect())),
  });

  // the grid's place in the scrolled content and its width: what comes above it may change (the
  // home page's category list while the viewer types), and so may the window
  const place = useCallback(() => {
    const grid = gridRef.current;
    const scroller = scrollRef.current;
    if (plain || !grid || !scroller) return;
    const zoom = zoomOf(grid);
    const at = offsetWithin(grid, scroller, zoom);
    setMargin((m) => (m === at ? m : at));
    const w = grid.clientWidth;
    setWidth((old) => (old === w ? old : w));
    const full = [...grid.children].find((row) => row.childElementCount === columns);
    const h = full ? full.getBoundingClientRect().height / zoom : 0;
    if (h > 0) {
      setMeasured((old) => (old && old.width === w && old.columns === columns && Math.abs(old.height - h) < 0.5 ? old : { width: w, columns, height: h }));
    }
  }, [scrollRef, columns, plain]);
  useLayoutEffect(place, [place, channels, columns]);
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [place]);

  // a new row height or column count: every row moves
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight, columns]);

  // the tile the arrows are heading for takes the focus once its row is built
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const target = pending.current;
    if (!grid || target === null) return;
    // the list got shorter meanwhile: the presses start again from the focus
    if (target >= channels.length) {
      pending.current = null;
      return;
    }
    const tile = tileAt(grid, target, columns);
    if (!tile) return;
    pending.current = null;
    tile.focus({ preventScroll: true });
    tile.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  });

  // The remote's arrows inside the grid: a press whose tile is built is left to the spatial focus;
  // one whose tile is not (presses at the remote's key-repeat speed outrun the drawing of rows) is
  // kept as the tile to focus, the grid scrolled to it, and the presses after it go on from there.
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const key = remoteKeyOf(e);
    const grid = gridRef.current;
    if (!grid || (key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right') || e.altKey || e.ctrlKey || e.metaKey) return;
    const from = pending.current ?? indexOf(grid, document.activeElement, columns);
    if (from === null) return;
    const rtl = getComputedStyle(grid).direction === 'rtl';
    const to = gridNeighbour(from, key, columns, channels.length, rtl);
    if (pending.current === null && (to === null || tileAt(grid, to, columns))) return;
    e.preventDefault();
    if (to === null) return;
    pending.current = to;
    const tile = tileAt(grid, to, columns);
    if (tile) {
      pending.current = null;
      tile.focus({ preventScroll: true });
      tile.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    } else {
      virtualizer.scrollToIndex(Math.floor(to / columns), { align: 'auto' });
      // its row is built with the next drawing, whether the scroll moved or not
      drawAgain((n) => n + 1);
    }
  };

  const tile = (channel: ChannelData, index: number) => (
    <ChannelTile key={channel.id} channel={channel} generation={generation} first={markFirst && index === 0} />
  );
  if (plain) {
    return (
      <Box
        data-testid={testId}
        data-columns={columns}
        data-count={channels.length}
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: TILE_GAP, alignContent: 'start' }}
        sx={sx}
      >
        {channels.map(tile)}
      </Box>
    );
  }

  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={gridRef}
      data-testid={testId}
      data-columns={columns}
      data-count={channels.length}
      onKeyDown={onKeyDown}
      // a tap goes where it lands, not where the arrows were heading
      onPointerDown={() => (pending.current = null)}
      onFocus={(e) => {
        const row = (e.target as HTMLElement).closest('[data-row]')?.getAttribute('data-row');
        focusedRow.current = row == null ? null : Number(row);
      }}
      style={{ height: virtualizer.getTotalSize() }}
      sx={{ position: 'relative', ...sx }}
    >
      {items.map((row) => {
        const from = row.index * columns;
        // plain styles: a style rule per row position would grow the page's style sheet as it scrolls
        return (
          <div
            key={row.key}
            data-row={row.index}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              transform: `translateY(${row.start - margin}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: TILE_GAP,
            }}
          >
            {channels.slice(from, from + columns).map((channel, i) => tile(channel, from + i))}
          </div>
        );
      })}
    </Box>
  );
}
