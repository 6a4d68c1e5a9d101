// The console's sliders tab: the live list, newest first, with delete, and the slider editor.
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import { Box, Card, Dialog, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import { readString } from '../content/readers';
import { contentStore } from '../content/runtime';
import type { DocumentSnapshot, Query } from '../content/types';
import { NetworkImage } from '../ui/NetworkImage';
import { ProgressDialog } from '../ui/ProgressDialog';
import { useObservable } from '../ui/observable';
import { focusRing, handleArrowFocus } from '../ui/remoteFocus';
import { ChannelSelect } from './ChannelSelect';
import { adminDialogPaper, EditorActions, PicturePicker, pictureServices, TabAddButton, TabSpinner, useCloseWhenDone } from './CategoriesTab';
import { SliderEditorState } from './CategoriesTabState';
import type { ConsoleHost } from './consoleHost';
import { ADMIN_CONTENT_WIDTH } from './layout';
import { useLiveQuery } from './useLiveQuery';

/**
 * Two live queries feed this tab: the sliders drawn as cards and the channels offered in the
 * editor. SlidersTab itself remembers only whether the editor is mounted; the draft being edited
 * lives in the SliderEditorState that each SliderEditor creates, so it goes away with the editor.
 * Deleting is left to the host, which asks first. Neither adding nor deleting changes the list by
 * hand: the cards are drawn only from what the live query delivers.
 */
const SLIDERS: Query = { collection: 'sliders', orderBy: [['createdAt', 'desc']] };
/**
 * Asks for no order, and channelEntries does not sort, so the entries follow the order of the
 * result.
 */
export const ALL_CHANNELS: Query = { collection: 'channels' };

function SliderCard({ doc, host }: { doc: DocumentSnapshot; host: ConsoleHost }) {
  const imageUrl = readString(doc.data?.imageUrl) ?? '';
  // The name is read from the slider's own document, so a card needs no look-up in the channels.
  const channelName = readString(doc.data?.channelName) ?? 'غير محدد';
  // The delete button's label carries the channel name because the icon alone would not tell a
  // screen reader which slider it removes. The card does not wait for the deletion.
  return (
    <Card data-testid="admin-slider-card" data-slider-id={doc.id} elevation={1} sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', borderRadius: '12px' }}>
      <Box sx={{ width: 100, height: 60, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NetworkImage src={imageUrl} width={100} height={60} borderRadius={8} errorWidget={<BrokenImageIcon sx={{ color: 'grey.500' }} />} />
      </Box>
      <Typography data-testid="admin-slider-title" sx={{ flex: 1, minWidth: 0, fontWeight: 'bold', fontFamily: 'inherit', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {'مرتبط بـ: ' + channelName}
      </Typography>
      <IconButton aria-label={`حذف السلايدر ${channelName}`} data-testid="admin-slider-delete" onClick={() => void host._deleteItem('sliders', doc.id, 'السلايدر')} sx={{ color: '#F44336', ...focusRing }}>
        <DeleteIcon />
      </IconButton>
    </Card>
  );
}

export { ChannelSelect } from './ChannelSelect';

/** The channels of a live result as drop-down entries. */
export function channelEntries(docs: readonly DocumentSnapshot[] | null): { id: string; name: string }[] | null {
  // Null stays null, so "no result yet" can be told from "no channels", which gives an empty
  // array. A channel without a readable name is kept with the name ''.
  return docs ? docs.map((d) => ({ id: d.id, name: readString(d.data?.name) ?? '' })) : null;
}

function SliderEditor({ onClose }: { onClose: () => void }) {
  // The initializer function runs once per mount. Building the state directly in the render would
  // replace the draft or waste an object on each redraw.
  const [state] = useState(() => new SliderEditorState(contentStore, pictureServices));
  // Values to draw are read from snap, while actions are called on state.
  const snap = useObservable(state);
  // Docs may still be null here, so onChange passes a choice on only once there is a result;
  // selectChannel gets the full documents, not the reduced entries.
  const { docs } = useLiveQuery(ALL_CHANNELS);
  useCloseWhenDone(snap.closed, onClose);
  // A close request from the Dialog itself, such as a click outside or Escape, is ignored while a
  // save is running. The progress dialog is a sibling, so it is not tied to the editor dialog
  // being open.
  return (
    <>
      <Dialog open={!snap.closed} onClose={() => !snap.saving && state.close()} dir="rtl" data-testid="slider-dialog" slotProps={adminDialogPaper}>
        <DialogTitle sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>إضافة سلايدر</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
          <PicturePicker chosen={snap.hasImage} chosenLabel="تم الاختيار" previewUrl={snap.previewUrl} onPick={() => void state.pickImage()} />
          <ChannelSelect channels={channelEntries(docs)} value={snap.channelId} label="اختر القناة" onChange={(id) => docs && state.selectChannel(id, docs)} testId="slider-channel" />
        </DialogContent>
        <EditorActions onCancel={() => state.close()} onSave={() => void state.save()} saveTestId="slider-save" />
      </Dialog>
      <ProgressDialog open={snap.saving} />
    </>
  );
}

export function SlidersTab({ host }: { host: ConsoleHost }) {
  // Null shows the spinner and an empty array the "no sliders" text, so the null check has to come
  // first.
  const { docs } = useLiveQuery(SLIDERS);
  // The editor is mounted only while this is true, so each opening starts with a new, empty draft.
  const [adding, setAdding] = useState(false);
  // React passes key events up the component tree even from a dialog drawn elsewhere in the page,
  // so arrow keys pressed in the editor can reach handleArrowFocus as well.
  return (
    <Box data-testid="sliders-tab" onKeyDown={handleArrowFocus} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', width: '100%', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto', flex: 1, boxSizing: 'border-box' }}>
        <TabAddButton icon={<AddPhotoAlternateIcon />} label="إضافة سلايدر جديد" onClick={() => setAdding(true)} testId="add-slider" />
        {docs === null ? (
          <TabSpinner />
        ) : docs.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: '48px' }}>
            <Typography sx={{ color: 'grey.600', fontFamily: 'inherit', fontSize: 16 }} data-testid="sliders-empty">
              لا توجد سلايدرات
            </Typography>
          </Box>
        ) : (
          docs.map((doc) => <SliderCard key={doc.id} doc={doc} host={host} />)
        )}
      </Box>
      {adding && <SliderEditor onClose={() => setAdding(false)} />}
    </Box>
  );
}
