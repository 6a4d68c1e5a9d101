// A channel's logo tile: opens "/channel" with the channel's id and document (pressed look while
// it opens, cleared when the channel screen closes).
import { memo, useInsertionEffect } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { readChannel, DEFAULT_CHANNEL_NAME } from '../content/readers';
import { useNavigator } from '../ui/navigator';
import { SPATIAL_DEFAULT } from '../ui/spatialFocus';
import { usePressable } from './usePressable';
import { Picture } from './images';
import { accentAlpha } from './colors';
import { TILE_BORDER, TILE_RATIO } from './channelGrid';

/** the tile's name strip, also the category screen's background */
export const TILE_STRIP = '#1A1D2E';

/** a channel document's fields with its id */
export type ChannelData = { id: string } & Record<string, unknown>;

// A grid builds rows of tiles as it scrolls: their looks are one style sheet, put in the page once
// by the grid (`useChannelTileStyles`), and each tile is a few plain elements that carry class names,
// so that building a tile works out no styles. The pressed look follows the tile's data-pressed mark.
const TILE = 'zx-channel-tile';
const LOGO = 'zx-channel-tile-logo';
const NAME = 'zx-channel-tile-name';
const RING = 'zx-channel-tile-ring';

/** The tiles' style sheet (the body text's font from `theme`). */
function tileSheet(theme: Theme): string {
  const body = theme.typography.body1;
  const px = (v: unknown) => (typeof v === 'number' ? `${v}px` : String(v));
  return `
.${TILE} { aspect-ratio: ${TILE_RATIO}; border-radius: 20px; overflow: hidden; display: flex; flex-direction: column;
  cursor: pointer; outline: none; user-select: none; -webkit-user-select: none; -webkit-tap-highlight-color: transparent;
  background: #252837; border: ${TILE_BORDER}px solid #2D3142; box-shadow: 0 4px 10px rgba(0,0,0,0.3);
  transition: background 90ms ease-out, border-color 90ms ease-out, box-shadow 90ms ease-out; }
.${TILE}[data-pressed="true"] { background: linear-gradient(0deg, ${accentAlpha(0.18)}, ${accentAlpha(0.18)}), #252837;
  border: 2.5px solid ${accentAlpha(0.8)}; box-shadow: 0 0 16px ${accentAlpha(0.5)}; }
.${LOGO} { flex: 1; min-height: 0; padding: 20px; display: flex; }
.${NAME} { font-family: ${body.fontFamily ?? 'inherit'}; line-height: ${body.lineHeight ?? 'normal'}; letter-spacing: ${px(body.letterSpacing ?? 'normal')};
  margin: 0; background: ${TILE_STRIP}; padding: 6px 8px; color: #FFFFFF; font-size: 13px; font-weight: 500; text-align: center;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.${RING} { display: inline-block; width: 20px; height: 20px; color: #FFFFFF; animation: zx-tile-ring-rotate 1.4s linear infinite; }
.${RING} svg { display: block; }
.${RING} circle { stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0; animation: zx-tile-ring-dash 1.4s ease-in-out infinite; }
@keyframes zx-tile-ring-rotate { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
@keyframes zx-tile-ring-dash { 0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; } 100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; } }
`;
}

/**
 * Puts the tiles' style sheet in the page, once: whatever shows tiles calls it before they are
 * drawn; the sheet stays for the life of the page (later grids find it there).
 */
export function useChannelTileStyles(): void {
  const theme = useTheme();
  useInsertionEffect(() => {
    if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
    const sheet = document.createElement('style');
    sheet.id = SHEET_ID;
    sheet.textContent = tileSheet(theme);
    document.head.appendChild(sheet);
  }, [theme]);
}
const SHEET_ID = 'zx-channel-tile-styles';

const LOADING = (
  <span className={RING} role="progressbar" aria-label="جاري التحميل">
    <svg viewBox="22 22 44 44" width={20} height={20}>
      <circle cx={44} cy={44} r={21} fill="none" strokeWidth={2} />
    </svg>
  </span>
);
// the television picture of a channel whose logo cannot be shown
const FAILED = (
  <svg viewBox="0 0 24 24" width={50} height={50} fill="#757575" focusable="false" aria-hidden="true">
    <path d="M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2m0 14H3V5h18z" />
  </svg>
);

// drawn again only when its channel, the query result or its look changes: a grid that scrolls
// builds its new rows without redrawing the rows already there
export const ChannelTile = memo(function ChannelTile({ channel, generation, first = false }: { channel: ChannelData; generation?: number; first?: boolean }) {
  const navigator = useNavigator();
  const { look, props } = usePressable(
    100,
    () => navigator.pushNamed('/channel', { channelId: channel.id, channelData: channel }),
    generation,
  );
  const record = readChannel(channel);
  const name = record.name ?? DEFAULT_CHANNEL_NAME;
  const on = look.pressed || look.focused;
  return (
    <div
      {...props}
      {...(first ? { [SPATIAL_DEFAULT]: '' } : {})}
      className={TILE}
      data-testid="channel-tile"
      data-channel-id={channel.id}
      data-pressed={on ? 'true' : 'false'}
      aria-label={name}
    >
      <div className={LOGO}>
        <Picture src={record.logoUrl ?? ''} width="100%" height="100%" fit="contain" loading={LOADING} error={FAILED} />
      </div>
      <p className={NAME} dir="auto">
        {name}
      </p>
    </div>
  );
});
