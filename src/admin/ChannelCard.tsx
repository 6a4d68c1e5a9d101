// A card of the console's channel list: logo, name, watermark state and the row's buttons. A long
// list draws and drops these while it scrolls, so a card is plain elements styled by the plain rules
// of channelCard.css (the theme's colours set once on the list's container), and the buttons' tips
// come from the list's one tooltip (rowTips).
import type { Theme } from '@mui/material/styles';
import { paperCardColours } from './cardColours';
import { memo, useState } from 'react';
import type { DocumentSnapshot } from '../content/types';
import { isMap, readString } from '../content/readers';
import { serverUrl } from '../platform/serverAddress';
import './channelCard.css';

// the toolkit's icon shapes (24 × 24)
const PERSON = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';
const CHECK_CIRCLE = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const CANCEL =
  'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z';
const EDIT = 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z';
const WATER_DROP =
  'M12 2c-5.33 4.55-8 8.48-8 11.8 0 4.98 3.8 8.2 8 8.2s8-3.22 8-8.2c0-3.32-2.67-7.25-8-11.8M7.83 14c.37 0 .67.26.74.62.41 2.22 2.28 2.98 3.64 2.87.43-.02.79.32.79.75 0 .4-.32.73-.72.75-2.13.13-4.62-1.09-5.19-4.12-.08-.45.28-.87.74-.87';
const DELETE = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z';

function Glyph({ d, className }: { d: string; className: string }) {
  return (
    <svg className={className} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={d} />
    </svg>
  );
}

export interface ChannelCardActions {
  _showEditChannelDialog(channelId: string, channelData: Record<string, unknown>): void;
  _showLogoOverlayDialog(channelId: string, channelData: Record<string, unknown>): void;
  _deleteChannel(channelId: string): void;
}

function watermarkEnabled(data: Record<string, unknown>): boolean {
  return isMap(data.logoOverlay) && data.logoOverlay.enabled === true;
}

/** The logo in a circle; the person shape on grey when there is none or it does not load. */
function Logo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  const shown = src !== '' && !failed;
  return (
    <div className={shown ? 'zx-ch-logo' : 'zx-ch-logo zx-ch-logo-none'}>
      {shown ? <img src={src} alt="" onError={() => setFailed(true)} /> : <Glyph d={PERSON} className="zx-ch-logo-person" />}
    </div>
  );
}

export const ChannelCard = memo(function ChannelCard({ doc, actions }: { doc: DocumentSnapshot; actions: ChannelCardActions }) {
  const data = (doc.data ?? {}) as Record<string, unknown>;
  const name = readString(data.name) ?? '';
  const enabled = watermarkEnabled(data);
  const logo = serverUrl(readString(data.logoUrl) ?? '');
  return (
    <div data-testid="admin-channel-card" data-channel-id={doc.id} className="zx-ch-card">
      <Logo key={logo} src={logo} />
      <div className="zx-ch-text">
        <p data-testid="admin-channel-name" className="zx-ch-name">
          {name}
        </p>
        <div className="zx-ch-state" data-on={enabled}>
          <Glyph d={enabled ? CHECK_CIRCLE : CANCEL} className="zx-ch-state-icon" />
          <p>{enabled ? 'العلامة المائية مفعلة' : 'لا توجد علامة مائية'}</p>
        </div>
      </div>
      <button type="button" className="zx-ch-button" data-tip="تعديل القناة" aria-label={`تعديل القناة ${name}`} data-testid="admin-channel-edit" onClick={() => actions._showEditChannelDialog(doc.id, data)}>
        <Glyph d={EDIT} className="zx-ch-glyph" />
      </button>
      <button
        type="button"
        className="zx-ch-button"
        data-tip="العلامة المائية"
        data-on={enabled}
        aria-label={`العلامة المائية ${name}`}
        data-testid="admin-channel-watermark"
        onClick={() => actions._showLogoOverlayDialog(doc.id, data)}
      >
        <Glyph d={WATER_DROP} className="zx-ch-glyph" />
      </button>
      <button type="button" className="zx-ch-button zx-ch-delete" aria-label={`حذف القناة ${name}`} data-testid="admin-channel-delete" onClick={() => actions._deleteChannel(doc.id)}>
        <Glyph d={DELETE} className="zx-ch-glyph" />
      </button>
    </div>
  );
});

/** The theme's colours for the cards' rules (channelCard.css), for the container of the list that holds them. */
export function channelCardColours(t: Theme) {
  const dark = t.palette.mode === 'dark';
  return {
    ...paperCardColours(t, 'zx-ch', 1),
    '--zx-ch-logo-person': t.palette.background.default,
    '--zx-ch-logo-grey': dark ? t.palette.grey[600] : t.palette.grey[400],
    '--zx-ch-on': dark ? '#66BB6A' : '#2E7D32',
    '--zx-ch-action': t.palette.action.active,
    '--zx-ch-hover': t.palette.action.hover,
  };
}
