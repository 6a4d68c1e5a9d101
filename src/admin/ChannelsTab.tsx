// The console's channels tab: every channel, live, with its watermark state, and add, edit,
// watermark and delete. Only the cards on screen are drawn; a search by name and a category filter
// above the list narrow it without changing its order.
import AddIcon from '@mui/icons-material/Add';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import CancelIcon from '@mui/icons-material/Cancel';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Avatar, Box, Button, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react';
import type { DocumentSnapshot } from '../content/types';
import { isMap, readString } from '../content/readers';
import { VirtualList } from '../ui/VirtualList';
import { serverUrl } from '../platform/serverAddress';
import type { AdminScreenState } from './AdminScreenState';
import { ChannelEditorDialog } from './ChannelEditorDialog';
import { PlaylistImportDialog } from './PlaylistImportDialog';
import { ChannelFilterBar, FilterCount } from './ChannelFilterBar';
import { filterChannels, isFiltered, NO_FILTER, type ChannelFilter } from './channelFilter';
import { consoleServices } from './services';
import { WatermarkDialog } from './WatermarkDialog';
import { ADMIN_CONTENT_WIDTH } from './layout';
import { useLiveQuery } from './useLiveQuery';

const ALL_CHANNELS = { collection: 'channels' } as const;
/** A card's height with the gap below it, as drawn at every width. */
const CARD_HEIGHT = 72;

export type ChannelDialog =
  | { kind: 'add' }
  | { kind: 'edit'; channelId: string; channelData: Record<string, unknown> }
  | { kind: 'watermark'; channelId: string; channelData: Record<string, unknown> };

function watermarkEnabled(data: Record<string, unknown>): boolean {
  return isMap(data.logoOverlay) && data.logoOverlay.enabled === true;
}

interface ChannelDialogs {
  _showEditChannelDialog(channelId: string, channelData: Record<string, unknown>): void;
  _showLogoOverlayDialog(channelId: string, channelData: Record<string, unknown>): void;
  _deleteChannel(channelId: string): void;
}

const ChannelItem = memo(function ChannelItem({ doc, dialogs }: { doc: DocumentSnapshot; dialogs: ChannelDialogs }) {
  const data = (doc.data ?? {}) as Record<string, unknown>;
  const name = readString(data.name) ?? '';
  const enabled = watermarkEnabled(data);
  const button = { p: '6px' };
  return (
    <Card data-testid="admin-channel-card" data-channel-id={doc.id} elevation={1} sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '8px 12px', borderRadius: '12px', height: CARD_HEIGHT - 10, boxSizing: 'border-box' }}>
      <Avatar src={serverUrl(readString(data.logoUrl) ?? '')} alt="" sx={{ width: 44, height: 44 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="admin-channel-name" sx={{ fontWeight: 'bold', fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px', minWidth: 0 }}>
          {enabled ? <CheckCircleIcon sx={{ fontSize: 16, color: '#4CAF50', flexShrink: 0 }} /> : <CancelIcon sx={{ fontSize: 16, color: 'grey.500', flexShrink: 0 }} />}
          <Typography sx={{ fontSize: 13, color: (t) => (!enabled ? t.palette.text.secondary : t.palette.mode === 'dark' ? '#66BB6A' : '#2E7D32'), fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {enabled ? 'العلامة المائية مفعلة' : 'لا توجد علامة مائية'}
          </Typography>
        </Box>
      </Box>
      <Tooltip title="تعديل القناة">
        <IconButton aria-label={`تعديل القناة ${name}`} data-testid="admin-channel-edit" onClick={() => dialogs._showEditChannelDialog(doc.id, data)} sx={button}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="العلامة المائية">
        <IconButton
          aria-label={`العلامة المائية ${name}`}
          data-testid="admin-channel-watermark"
          onClick={() => dialogs._showLogoOverlayDialog(doc.id, data)}
          sx={{ ...button, color: enabled ? '#2196F3' : 'grey.500' }}
        >
          <WaterDropIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label={`حذف القناة ${name}`} data-testid="admin-channel-delete" onClick={() => dialogs._deleteChannel(doc.id)} sx={{ ...button, color: '#F44336' }}>
        <DeleteIcon />
      </IconButton>
    </Card>
  );
});

export function ChannelsTab({ state }: { state: AdminScreenState }) {
  const { docs } = useLiveQuery(ALL_CHANNELS);
  const [dialog, setDialog] = useState<ChannelDialog | null>(null);
  const [services] = useState(consoleServices);
  const [filter, setFilter] = useState<ChannelFilter>(NO_FILTER);
  const [importing, setImporting] = useState(false);
  // typing stays quick on a long list: the list follows the field a moment later
  const shownFilter = useDeferredValue(filter);
  const shown = useMemo(() => (docs ? filterChannels(docs, shownFilter) : null), [docs, shownFilter]);
  const close = useCallback(() => setDialog(null), []);
  const _showAddChannelDialog = () => setDialog({ kind: 'add' });
  const dialogs = useMemo<ChannelDialogs>(
    () => ({
      _showEditChannelDialog: (channelId, channelData) => setDialog({ kind: 'edit', channelId, channelData }),
      _showLogoOverlayDialog: (channelId, channelData) => setDialog({ kind: 'watermark', channelId, channelData }),
      _deleteChannel: (channelId) => void state._deleteChannel(channelId),
    }),
    [state],
  );
  return (
    <Box data-testid="channels-tab" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
        <VirtualList
          items={shown}
          itemKey={(d) => d.id}
          estimateSize={CARD_HEIGHT - 10}
          overscan={4}
          gap={10}
          padding={8}
          testId="admin-channel-list"
          innerSx={{ maxWidth: ADMIN_CONTENT_WIDTH - 32, mx: 'auto', width: 'calc(100% - 32px)' }}
          renderRow={(doc) => <ChannelItem doc={doc} dialogs={dialogs} />}
        />
      )}
      {importing && <PlaylistImportDialog open onClose={() => setImporting(false)} />}
      {dialog?.kind === 'add' && <ChannelEditorDialog flavour="add" services={services} onClose={close} />}
      {dialog?.kind === 'edit' && (
        <ChannelEditorDialog key={dialog.channelId} flavour="edit" init={{ channelId: dialog.channelId, data: dialog.channelData }} services={services} onClose={close} />
      )}
      {dialog?.kind === 'watermark' && <WatermarkDialog key={dialog.channelId} channelId={dialog.channelId} channelData={dialog.channelData} services={services} onClose={close} />}
    </Box>
  );
}
