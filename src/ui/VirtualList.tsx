// A list that draws only the rows on screen (and a few around them), for lists that can grow to
// thousands of entries. Rows may differ in height: each drawn row is measured. The list is its own
// scroll container and fills the height its parent gives it.
import { Box, type SxProps, type Theme } from '@mui/material';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';

export interface VirtualListHandle {
  /** Scrolls so that the row at `index` is in view (nothing when it already is). */
  scrollToIndex(index: number): void;
  /**
   * Tells the list that the row holding `element` has just grown (or, when negative, shrunk) by
   * `change` pixels: called from a layout effect, the rows below move in the same frame instead of
   * one after it, without a layout to measure it first (the row's own resize observer still
   * checks its height in that frame).
   */
  resizeRow(element: Element, change: number): void;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** a stable key per row (a document id) */
  itemKey: (item: T, index: number) => string;
  renderRow: (item: T, index: number) => ReactNode;
  /** the usual height of a row in pixels; rows are measured once drawn */
  estimateSize: number;
  /** space between rows in pixels */
  gap?: number;
  /** rows drawn beyond each end of the visible part */
  overscan?: number;
  /** padding above the first and below the last row */
  padding?: number;
  handle?: Ref<VirtualListHandle>;
  /** a row drawn even when far from the visible part (the one that holds the focus) */
  alwaysDraw?: number;
  testId?: string;
  ariaLabel?: string;
  sx?: SxProps<Theme>;
  /** the inner column's style (width caps, side padding) */
  innerSx?: SxProps<Theme>;
}

export function VirtualList<T>({ items, itemKey, renderRow, estimateSize, gap = 0, overscan = 6, padding = 0, handle, alwaysDraw, testId, ariaLabel, sx, innerSx }: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // the virtualizer keeps its own state outside React and asks for a redraw when it changes
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index], index),
    overscan,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    rangeExtractor: (range) => {
      const drawn = defaultRangeExtractor(range);
      if (alwaysDraw === undefined || alwaysDraw < 0 || alwaysDraw >= range.count || drawn.includes(alwaysDraw)) return drawn;
      return [...drawn, alwaysDraw].sort((a, b) => a - b);
    },
  });
  useImperativeHandle(
    handle,
    () => ({
      scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: 'auto' }),
      resizeRow: (element, change) => {
        const row = element.closest('[data-index]');
        if (!(row instanceof HTMLElement) || !scrollRef.current?.contains(row)) return;
        const index = Number(row.dataset.index);
        if (!Number.isInteger(index) || index >= items.length) return;
        // (the virtualizer's own measuring of a row it knows gives back the size it holds: a new
        // size would reach it only with its resize observer, a frame later)
        const held = virtualizer.itemSizeCache.get(itemKey(items[index], index));
        if (held !== undefined) virtualizer.resizeItem(index, held + change);
      },
    }),
    [virtualizer, items, itemKey],
  );
  const rows = virtualizer.getVirtualItems();
  return (
    <Box ref={scrollRef} data-testid={testId} aria-label={ariaLabel} role={ariaLabel ? 'region' : undefined} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', ...sx }}>
      {/* (the height changes with every measured row: an inline style, not a new style rule each time) */}
      <Box sx={{ position: 'relative', width: '100%', ...innerSx }} style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            // (contained: drawing a new row or changing one lays out only that row)
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)`, contain: 'layout style' }}
          >
            {renderRow(items[row.index], row.index)}
          </div>
        ))}
      </Box>
    </Box>
  );
}
