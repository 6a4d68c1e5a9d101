// The console's channels tab: every channel, live, with its watermark state, and add, edit,
// watermark and delete. Only the cards on screen are drawn; a search by name and a category filter
// above the list narrow it without changing its order.
import AddIcon from '@mui/icons-material/Add';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react';
import type { DocumentSnapshot } from '../content/types';
import { VirtualList } from '../ui/VirtualList';
import type { AdminScreenState } from './AdminScreenState';
import { ChannelCard, channelCardColours, type ChannelCardActions } from './ChannelCard';
import { ChannelEditorDialog } from './ChannelEditorDialog';
import { PlaylistImportDialog } from './PlaylistImportDialog';
import { ChannelFilterBar, FilterCount } from './ChannelFilterBar';
import { filterChannels, isFiltered, NO_FILTER, type ChannelFilter } from './channelFilter';
import { consoleServices } from './services';
import { WatermarkDialog } from './WatermarkDialog';
import { ADMIN_CONTENT_WIDTH } from './layout';
import { useLiveQuery } from './useLiveQuery';
import { useRowTips } from './rowTips';

/**
 * Joins one live query of the channels to a filtered, virtual list and to the dialogs that act on
 * a channel. Documents pass through the deferred filter into the list; a card's press comes back
 * through the actions object, which either sets the dialog state or calls the admin state. The
 * list is memoised, so its two props have to keep their identity while dialogs open and close.
 */
const ALL_CHANNELS = { collection: 'channels' } as const;
/** A card's height with the gap below it, as drawn at every width. */
const CARD_HEIGHT = 72;

/**
 * Edit and watermark carry the data handed over when the card was pressed, so a later live result
 * does not change what this state holds.
 */
export type ChannelDialog =
  | { kind: 'add' }
  | { kind: 'edit'; channelId: string; channelData: Record<string, unknown> }
  | { kind: 'watermark'; channelId: string; channelData: Record<string, unknown> };

/** The list drawn again only when the channels shown change (not when a dialog opens or closes). */
const ChannelList = memo(function ChannelList({ channels, actions }: { channels: readonly DocumentSnapshot[]; actions: ChannelCardActions }) {
  // The gap is passed on its own, so it is taken off the estimate: 72 - 10 = 62 for the card
  // alone. Counting it twice would put the estimated rows too far apart.
  return (
    <VirtualList
      items={channels}
      itemKey={(d) => d.id}
      estimateSize={CARD_HEIGHT - 10}
      overscan={4}
      gap={10}
      padding={8}
      testId="admin-channel-list"
      innerSx={{ maxWidth: ADMIN_CONTENT_WIDTH - 32, mx: 'auto', width: 'calc(100% - 32px)' }}
      renderRow={(doc) => <ChannelCard doc={doc} actions={actions} />}
    />
  );
});

/**
 * The zero minHeight lets this flex child become shorter than its content, so that the list can
 * scroll inside the tab instead of stretching it. The card colours are set here once for the cards
 * below.
 */
const tabStyles = (t: Theme) => ({ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...channelCardColours(t) }) as const;

export function ChannelsTab({ state }: { state: AdminScreenState }) {
  const { docs } = useLiveQuery(ALL_CHANNELS);
  // One value holds the open dialog, so add, edit and watermark exclude each other; null means
  // none of them. The playlist import has its own flag.
  const [dialog, setDialog] = useState<ChannelDialog | null>(null);
  // Kept in state so that the dialogs get the same services on every render.
  const [services] = useState(consoleServices);
  const [filter, setFilter] = useState<ChannelFilter>(NO_FILTER);
  const [importing, setImporting] = useState(false);
  // typing stays quick on a long list: the list follows the field a moment later
  const shownFilter = useDeferredValue(filter);
  // Null means that no result has come yet and shows the spinner. An empty array is a result: with
  // channels in docs it shows the "none found" text, and without any it goes to the list as it is.
  // The count reads the same deferred filter, so it agrees with the rows drawn and not with the
  // text just typed.
  const shown = useMemo(() => (docs ? filterChannels(docs, shownFilter) : null), [docs, shownFilter]);
  const close = useCallback(() => setDialog(null), []);
  const _showAddChannelDialog = () => setDialog({ kind: 'add' });
  // Depends on state alone, since React keeps setDialog the same between renders. A new object
  // here on each render would defeat the memo of ChannelList and redraw it whenever a dialog opens
  // or closes.
  const dialogs = useMemo<ChannelCardActions>(
    () => ({
      _showEditChannelDialog: (channelId, channelData) => setDialog({ kind: 'edit', channelId, channelData }),
      _showLogoOverlayDialog: (channelId, channelData) => setDialog({ kind: 'watermark', channelId, channelData }),
      // The promise is not awaited. The rows come from docs alone, so a channel leaves the list
      // when the live query delivers a result without it.
      _deleteChannel: (channelId) => void state._deleteChannel(channelId),
    }),
    [state],
  );
  // The handlers go on the tab's outer box and the tooltip is drawn once beside the list, so both
  // parts of this result have to stay in the markup.
  const tips = useRowTips();
  return (
    <Box data-testid="channels-tab" sx={tabStyles} {...tips.handlers}>
      <Box sx={{ p: '16px 16px 8px', display: 'flex', flexDirection: 'column', gap: '10px', width: '100%', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto', boxSizing: 'border-box' }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<AddIcon />}
          data-testid="add-channel"
          onClick={_showAddChannelDialog}
          sx={{ minHeight: 50, borderRadius: '12px', fontFamily: 'inherit', fontWeight: 'bold', fontSize: 16, gap: '8px' }}
        >
          إضافة قناة جديدة
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PlaylistAddIcon />}
          data-testid="import-m3u"
          onClick={() => setImporting(true)}
          sx={{ minHeight: 44, borderRadius: '12px', fontFamily: 'inherit', fontWeight: 'bold', gap: '8px' }}
        >
          استيراد قائمة M3U
        </Button>
        <ChannelFilterBar filter={filter} onChange={setFilter} withCategory />
        {docs && shown && isFiltered(shownFilter) && <FilterCount shown={shown.length} total={docs.length} />}
      </Box>
      {shown === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
          <CircularProgress />
        </Box>
      ) : shown.length === 0 && docs!.length > 0 ? (
        <Typography data-testid="channels-none-found" sx={{ textAlign: 'center', py: '32px', color: 'text.secondary', fontFamily: 'inherit' }}>
          لا توجد قنوات مطابقة
        </Typography>
      ) : (
        <ChannelList channels={shown} actions={dialogs} />
      )}
      {tips.tooltip}
      {importing && <PlaylistImportDialog open onClose={() => setImporting(false)} />}
      {dialog?.kind === 'add' && <ChannelEditorDialog flavour="add" services={services} onClose={close} />}
      {dialog?.kind === 'edit' && (
        <ChannelEditorDialog key={dialog.channelId} flavour="edit" init={{ channelId: dialog.channelId, data: dialog.channelData }} services={services} onClose={close} />
      )}
      {dialog?.kind === 'watermark' && <WatermarkDialog key={dialog.channelId} channelId={dialog.channelId} channelData={dialog.channelData} services={services} onClose={close} />}
    </Box>
  );
}
