// A card of the fixtures selection dialog: the tick, the teams, league and time, and for a selected
// fixture its channel and commentator. A tick redraws only its card, so a card is plain elements
// styled by the plain rules of fixtureCard.css (the theme's colours set once on the list's
// container), and the two fields stand as light look-alikes until one is used: focusing or pressing
// one puts the working field in its place, focused, for that card.
import { TextField } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { paperCardColours } from './cardColours';
import { memo, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { VirtualListHandle } from '../ui/VirtualList';
import { ChannelSelect } from './ChannelSelect';
import { formatFixtureTime, importTexts, type MatchesSelectionState } from './MatchesTabState';
import './fixtureCard.css';

// the toolkit's icon shapes (24 × 24)
const BOX = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const BOX_TICKED = 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-7 7z';
const ARROW = 'M7 10l5 5 5-5z';

/** What the fields add to a selected card: the top margin and height of .zx-fx-fields (two 40 px fields and the gap between them). */
const FIELDS_HEIGHT = 8 + 90;

const CHANNEL_LABEL = 'القناة الناقلة';
const COMMENTATOR_LABEL = 'اسم المعلق (اختياري)';

/** How a resting field was taken up: by the keyboard (focus) or by a press (the list opens too). */
type Use = null | 'focus' | 'press';

/** A small outlined field at rest: its label, its value, and an arrow for a choice. */
function RestingField({ label, value, arrow, testId, combobox, onUse }: { label: string; value: string; arrow?: boolean; testId: string; combobox?: boolean; onUse: (how: Exclude<Use, null>) => void }) {
  const id = useId();
  return (
    <div className="zx-fx-field" data-filled={value ? '' : undefined} data-arrow={arrow ? '' : undefined} data-testid={combobox ? testId : undefined}>
      <input
        id={id}
        defaultValue={value}
        role={combobox ? 'combobox' : undefined}
        aria-expanded={combobox ? false : undefined}
        aria-autocomplete={combobox ? 'list' : undefined}
        autoComplete="off"
        data-testid={combobox ? undefined : testId}
        onPointerDown={(e) => {
          e.preventDefault();
          onUse('press');
        }}
        onFocus={() => onUse('focus')}
      />
      <label htmlFor={id}>{label}</label>
      <fieldset aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
      {arrow && (
        <svg className="zx-fx-arrow" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={ARROW} />
        </svg>
      )}
    </div>
  );
}

function FixtureFields({ selection, index, channelId, commentator }: { selection: MatchesSelectionState; index: number; channelId: string | null; commentator: string | null }) {
  const [channelUse, setChannelUse] = useState<Use>(null);
  const [commentatorUse, setCommentatorUse] = useState<Use>(null);
  const channelName = channelId === null ? '' : (selection.channels?.find((c) => c.id === channelId)?.name ?? '');
  return (
    <div className="zx-fx-fields">
      {channelUse || selection.channels === null ? (
        <ChannelSelect
          channels={selection.channels}
          value={channelId}
          label={CHANNEL_LABEL}
          onChange={(id) => selection.setChannel(index, id)}
          testId="fixture-channel"
          size="small"
          autoFocus={channelUse !== null}
          openOnFocus={channelUse === 'press'}
        />
      ) : (
        <RestingField label={CHANNEL_LABEL} value={channelName} arrow combobox testId="fixture-channel" onUse={setChannelUse} />
      )}
      {commentatorUse ? (
        <TextField
          size="small"
          autoFocus
          label={COMMENTATOR_LABEL}
          placeholder="مثال: عصام الشوالي"
          value={commentator ?? ''}
          onChange={(e) => selection.setCommentator(index, e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'fixture-commentator' } }}
        />
      ) : (
        <RestingField label={COMMENTATOR_LABEL} value={commentator ?? ''} testId="fixture-commentator" onUse={setCommentatorUse} />
      )}
    </div>
  );
}

export const FixtureCard = memo(function FixtureCard({ selection, index, list }: { selection: MatchesSelectionState; index: number; list: RefObject<VirtualListHandle | null> }) {
  // only this fixture's changes redraw its card
  const row = useSyncExternalStore(selection.subscribe, () => selection.row(index));
  const { record: r, selected } = row;
  // a tick adds or takes away the fields: the list places the rows below the card in the same frame
  const card = useRef<HTMLDivElement>(null);
  const drawnSelected = useRef(selected);
  useLayoutEffect(() => {
    if (drawnSelected.current === selected) return;
    drawnSelected.current = selected;
    if (card.current) list.current?.resizeRow(card.current, selected ? FIELDS_HEIGHT : -FIELDS_HEIGHT);
  }, [selected, list]);
  const teams = r.team1Name + ' ⚽ ' + r.team2Name;
  return (
    <div ref={card} className="zx-fx-card" data-testid="fixture-card" data-selected={selected} data-api-id={r.apiId}>
      <label className="zx-fx-head">
        <span className="zx-fx-check">
          <input type="checkbox" checked={selected} onChange={(e) => selection.setSelected(index, e.target.checked)} aria-label={teams} data-testid="fixture-check" />
          <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={selected ? BOX_TICKED : BOX} />
          </svg>
        </span>
        <span className="zx-fx-text">
          <p className="zx-fx-title">{teams}</p>
          <p>{r.leagueName}</p>
          <p>
            <bdi dir="ltr">{formatFixtureTime(r)}</bdi>
          </p>
        </span>
        {row.alreadyAdded && (
          <span className="zx-fx-chip" data-testid="fixture-already-added">
            {importTexts.alreadyAdded}
          </span>
        )}
      </label>
      {selected && <FixtureFields selection={selection} index={index} channelId={row.channelId} commentator={row.commentator} />}
    </div>
  );
});

/** The theme's colours for the cards' rules (fixtureCard.css), for the container of the list that holds them. */
export function fixtureCardColours(t: Theme) {
  const dark = t.palette.mode === 'dark';
  return {
    ...paperCardColours(t, 'zx-fx', 2),
    '--zx-fx-primary': t.palette.primary.main,
    '--zx-fx-hover': alpha(t.palette.primary.main, t.palette.action.hoverOpacity),
    '--zx-fx-warning': t.palette.warning.main,
    '--zx-fx-warning-text': t.palette.warning.contrastText,
    '--zx-fx-line': dark ? 'rgba(255, 255, 255, 0.23)' : 'rgba(0, 0, 0, 0.23)',
    '--zx-fx-action': t.palette.action.active,
  };
}
