// The console's channels tab: every channel, live, with its watermark state, and add, edit,
// watermark and delete.
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import CancelIcon from '@mui/icons-material/Cancel';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Avatar, Box, Button, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import type { DocumentSnapshot } from '../content/types';
import { isMap, readString } from '../content/readers';
import type { AdminScreenState } from './AdminScreenState';
import { ChannelEditorDialog } from './ChannelEditorDialog';
import { consoleServices } from './services';
import { WatermarkDialog } from './WatermarkDialog';
import { ADMIN_CONTENT_WIDTH } from './layout';
import { useLiveQuery } from './useLiveQuery';

/**
 * Shows the documents of the channels collection as cards and opens the add, edit and watermark
 * dialogs over them. The live query supplies the documents, and _buildChannelItem turns each into
 * a card whose buttons call back into the tab's dialog state, except for delete, which goes to
 * AdminScreenState. A single state value says which dialog is open, so two can never be open
 * together. The query object is declared outside the component, so that each render passes the
 * same one.
 */
const ALL_CHANNELS = { collection: 'channels' } as const;

/**
 * The edit and watermark choices carry the channel's data as it was at the click. A later live
 * update redraws the card but does not alter what the open dialog was given.
 */
export type ChannelDialog =
  | { kind: 'add' }
  | { kind: 'edit'; channelId: string; channelData: Record<string, unknown> }
  | { kind: 'watermark'; channelId: string; channelData: Record<string, unknown> };

/**
 * Only a stored value of exactly true counts as on; a missing overlay, or the text "true", shows
 * as off.
 */
function watermarkEnabled(data: Record<string, unknown>): boolean {
  return isMap(data.logoOverlay) && data.logoOverlay.enabled === true;
}

/**
 * Lets the card builder, which lies outside the component, open dialogs without access to the
 * state setter.
 */
interface ChannelDialogs {
  _showEditChannelDialog(channelId: string, channelData: Record<string, unknown>): void;
  _showLogoOverlayDialog(channelId: string, channelData: Record<string, unknown>): void;
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks; the list
 * key sits on the Card it returns.
 */
function _buildChannelItem(doc: DocumentSnapshot, state: AdminScreenState, dialogs: ChannelDialogs) {
  // A document without data becomes an empty map, so the card still appears, with an empty name,
  // and the dialogs receive a map instead of null.
  const data = (doc.data ?? {}) as Record<string, unknown>;
  const name = readString(data.name) ?? '';
  const enabled = watermarkEnabled(data);
  return (
    <Card key={doc.id} data-testid="admin-channel-card" data-channel-id={doc.id} elevation={1} sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', borderRadius: '12px' }}>
      <Avatar src={readString(data.logoUrl) ?? ''} alt="" sx={{ width: 48, height: 48 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="admin-channel-name" sx={{ fontWeight: 'bold', fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px' }}>
          {enabled ? <CheckCircleIcon sx={{ fontSize: 16, color: '#4CAF50' }} /> : <CancelIcon sx={{ fontSize: 16, color: 'grey.500' }} />}
          <Typography sx={{ fontSize: 13, color: enabled ? '#4CAF50' : 'grey.600', fontFamily: 'inherit' }}>
            {enabled ? 'العلامة المائية مفعلة' : 'لا توجد علامة مائية'}
          </Typography>
        </Box>
      </Box>
      <Tooltip title="تعديل القناة">
        <IconButton aria-label="تعديل القناة" data-testid="admin-channel-edit" onClick={() => dialogs._showEditChannelDialog(doc.id, data)}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="العلامة المائية">
        <IconButton
          aria-label="العلامة المائية"
          data-testid="admin-channel-watermark"
          onClick={() => dialogs._showLogoOverlayDialog(doc.id, data)}
          sx={{ color: enabled ? '#2196F3' : 'grey.500' }}
        >
          <WaterDropIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="حذف القناة" data-testid="admin-channel-delete" onClick={() => void state._deleteChannel(doc.id)} sx={{ color: '#F44336' }}>
        <DeleteIcon />
      </IconButton>
    </Card>
  );
}

export function ChannelsTab({ state }: { state: AdminScreenState }) {
  // Null means that no result has arrived yet and shows the spinner. An empty list shows just the
  // add button.
  const { docs } = useLiveQuery(ALL_CHANNELS);
  const [dialog, setDialog] = useState<ChannelDialog | null>(null);
  // The function is passed uncalled: React runs it for the first render and keeps the result, so
  // the dialogs share one services object for as long as the tab is mounted.
  const [services] = useState(consoleServices);
  // Clearing the state unmounts whichever dialog is open, so the next opening mounts a new one.
  const close = () => setDialog(null);
  const _showAddChannelDialog = () => setDialog({ kind: 'add' });
  const dialogs: ChannelDialogs = {
    // The card's own data is handed on, which spares the dialog a read of its own for its starting
    // values.
    _showEditChannelDialog: (channelId, channelData) => setDialog({ kind: 'edit', channelId, channelData }),
    _showLogoOverlayDialog: (channelId, channelData) => setDialog({ kind: 'watermark', channelId, channelData }),
  };
  return (
    <Box data-testid="channels-tab" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto' }}>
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
        {docs === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
            <CircularProgress />
          </Box>
        ) : (
          docs.map((doc) => _buildChannelItem(doc, state, dialogs))
        )}
      </Box>
      {dialog?.kind === 'add' && <ChannelEditorDialog flavour="add" services={services} onClose={close} />}
      {dialog?.kind === 'edit' && (
        <ChannelEditorDialog key={dialog.channelId} flavour="edit" init={{ channelId: dialog.channelId, data: dialog.channelData }} services={services} onClose={close} />
      )}
      {dialog?.kind === 'watermark' && <WatermarkDialog key={dialog.channelId} channelId={dialog.channelId} channelData={dialog.channelData} services={services} onClose={close} />}
    </Box>
  );
}
