// The channel editor dialog in its three flavours: the console's add and edit editors and the
// category screen's editor. The steps live in ChannelEditorState; this file draws them.
import AddLinkIcon from '@mui/icons-material/AddLink';
import ImageIcon from '@mui/icons-material/Image';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { chooserKeys } from '../ui/chooserKeys';
import { ProgressDialog } from '../ui/ProgressDialog';
import { ChannelEditorState, type ChannelEditorInit, type EditorFlavour, type StreamEntryMap } from './ChannelEditorState';
import { positionChoice, type EditorServices } from './editorBase';
import {
  CategoryChoice,
  ChangedElsewhereNote,
  ConflictDialog,
  EditorDialog,
  EnableSwitch,
  OpacitySlider,
  PicturePreview,
  PositionChoice,
  SizeSlider,
  StreamRow,
  useCloseWhenDone,
  useEditorLifecycle,
  useObserved,
} from './editorControls';
import { useSecondPass } from './secondPass';
import { StreamLinkEditorDialog } from './StreamLinkEditorDialog';

const LINK_HINT = 'https://example.com/live/stream.m3u8';
/** The editors' opacity slider: nine divisions from 0.1 to 1.0. */
const OPACITY_STEP = 0.1;

/**
 * Runs on every render, so the picture label follows channelImage: in the edit flavour it turns
 * from "تغيير صورة القناة" into "تم اختيار صورة جديدة" after a pick. The switch has no default; a
 * new flavour needs its own case here, or the result is undefined and reading t.title throws.
 */
function texts(s: ChannelEditorState) {
  switch (s.flavour) {
    case 'add':
      return {
        title: 'إضافة قناة جديدة',
        category: 'اختر القسم (اختياري)',
        picture: s.channelImage ? 'تم اختيار الصورة' : 'اختر صورة القناة',
        link: 'رابط البث (m3u8)',
        extract: 'إضافة رابط واستخراج الجودات',
        watermarkPick: 'اختر صورة العلامة',
        save: 'إضافة القناة',
      };
    case 'edit':
      return {
        title: 'تعديل القناة',
        category: 'اختر القسم (اختياري)',
        picture: s.channelImage ? 'تم اختيار صورة جديدة' : 'تغيير صورة القناة',
        link: 'رابط بث جديد (m3u8)',
        extract: 'استخراج الجودات',
        watermarkPick: 'تغيير صورة العلامة',
        save: 'حفظ التعديلات',
      };
    // The one flavour that both adds and edits. s.editing is true here only when init carried a
    // channelId, and it decides the title and the save label.
    case 'category':
      return {
        title: s.editing ? 'تعديل القناة' : 'إضافة قناة جديدة',
        category: 'القسم',
        picture: s.channelImage ? 'تم الاختيار' : 'اختر صورة القناة',
        link: 'رابط بث جديد (m3u8 أو mpd)',
        extract: 'استخراج الجودات',
        watermarkPick: 'اختر صورة العلامة',
        save: s.editing ? 'حفظ التعديلات' : 'إضافة',
      };
  }
}

/**
 * Draws straight from the state object and writes back through its setters. Switching the
 * watermark off removes the controls but not their values, so switching it on again brings back
 * the same picture, position, opacity and size. What gets saved differs: off is written as {
 * enabled: false } alone, and on rounds the size, so 80.4 is stored as 80.
 */
function WatermarkControls({ s, pickLabel }: { s: ChannelEditorState; pickLabel: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }} data-testid="watermark-controls">
      <EnableSwitch checked={s.watermarkEnabled} onChange={(v) => s.setWatermarkEnabled(v)} />
      {s.watermarkEnabled && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            <PicturePreview file={s.watermarkImage} storedUrl={s.flavour === 'add' ? null : s.storedWatermarkUrl} size={80} testId="watermark-preview" />
            <Button variant="outlined" onClick={() => void s.pickWatermarkImage()} {...chooserKeys} data-testid="watermark-pick">
              {s.watermarkImage ? 'تم الاختيار' : pickLabel}
            </Button>
          </Box>
          <PositionChoice value={positionChoice(s.position)} onChange={(v) => s.setPosition(v)} />
          <OpacitySlider value={s.opacity} step={OPACITY_STEP} onChange={(v) => s.setOpacity(v)} />
          <SizeSlider value={s.size} onChange={(v) => s.setSize(v)} />
        </>
      )}
    </Box>
  );
}

/**
 * Each row works by its index in s.streams. Editing goes through entryForEdit, which hands out the
 * map held in the list and not a copy, because applyToStream later changes that same object in
 * place; an entry that is not a map is first replaced in the list by {}.
 */
function CurrentLinks({ s, onEdit }: { s: ChannelEditorState; onEdit: (entry: StreamEntryMap) => void }) {
  if (s.streams.length === 0) return null;
  return (
    <Box data-testid="stream-list">
      <Typography sx={{ fontFamily: 'inherit', fontWeight: 'bold', mb: '4px' }}>الروابط الحالية:</Typography>
      {s.streams.map((entry, i) => (
        <StreamRow
          key={i}
          entry={entry}
          icon="link"
          onEdit={() => onEdit(s.entryForEdit(i))}
          onDelete={() => s.removeStream(i)}
        />
      ))}
    </Box>
  );
}

/**
 * The component keeps almost no state itself: the controls call methods on one ChannelEditorState,
 * and its change signal redraws the dialog through useObserved. The dialog ends in two ways:
 * cancel calls onClose directly and drops the working state, while a successful save sets
 * s.closed, which useCloseWhenDone turns into onClose. A failed save leaves s.closed false, so the
 * dialog stays with everything typed.
 */
export function ChannelEditorDialog({
  flavour,
  init,
  services,
  onClose,
}: {
  flavour: EditorFlavour;
  init?: ChannelEditorInit;
  services: EditorServices;
  onClose: () => void;
}) {
  // Built once per mount, so later values of flavour, init or services do not reach it. The layout
  // below reads the flavour prop while texts reads s.flavour; the two agree only as long as the
  // caller keeps the prop unchanged or remounts.
  const [s] = useState(() => new ChannelEditorState(flavour, services, init));
  // Holds the entry object itself, not its index, so removing another row cannot make the link
  // editor change the wrong stream. Null means that editor is closed; this is unrelated to
  // s.editing.
  const [editing, _showEditStreamDialog] = useState<StreamEntryMap | null>(null);
  useObserved(s);
  useEditorLifecycle(s);
  useCloseWhenDone(s.closed, onClose);
  // the first frame draws the dialog's upper part; the rest follows straight after, while the
  // dialog is still fading in (a phone then shows the editor sooner)
  const whole = useSecondPass();
  const t = texts(s);
  // Shared by both layouts. The address is kept left to right, since right-to-left text order
  // would shuffle its slashes and dots. The label is held in its shrunk place because otherwise it
  // would cover the spot of the placeholder while the field is empty. A successful extraction
  // empties the field through s.link.
  const linkField = (
    <TextField
      label={t.link}
      placeholder={LINK_HINT}
      value={s.link}
      onChange={(e) => s.setLink(e.target.value)}
      multiline
      maxRows={3}
      fullWidth
      slotProps={{ htmlInput: { dir: 'ltr', 'data-testid': 'link-field' }, inputLabel: { shrink: true } }}
    />
  );
  // Stands outside the `whole` condition in both layouts, so it belongs to the first frame. A
  // cancelled pick keeps the picture chosen before.
  const pictureButton = (
    <Button variant="outlined" startIcon={<ImageIcon />} onClick={() => void s.pickChannelImage()} {...chooserKeys} data-testid="channel-picture" sx={{ gap: '8px' }}>
      {t.picture}
    </Button>
  );

  let body;
  // The add layout puts the watermark before the link and lists streams with delete only, without
  // an edit action. The link test depends on s.link being non-empty, so it disappears as soon as
  // an extraction succeeds, but stays after a failed one because the link is kept.
  if (flavour === 'add') {
    body = (
      <>
        {pictureButton}
        {whole && (
          <>
            <Box sx={{ p: '12px', borderRadius: '12px', bgcolor: 'rgba(33,150,243,0.08)', border: '1px solid rgba(33,150,243,0.3)' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '8px' }}>
                <WaterDropIcon sx={{ color: '#2196F3' }} />
                <Typography sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>إعدادات العلامة المائية</Typography>
              </Box>
              <WatermarkControls s={s} pickLabel={t.watermarkPick} />
            </Box>
            {linkField}
            <Button variant="contained" startIcon={<AddLinkIcon />} onClick={() => void s.addLink()} sx={{ bgcolor: '#4CAF50', gap: '8px', '&:hover': { bgcolor: '#388E3C' } }} data-testid="extract-button">
              {t.extract}
            </Button>
            {s.link !== '' && (
              <Button variant="text" onClick={() => void s.testLink()} data-testid="test-link">
                اختبار الرابط قبل الإضافة
              </Button>
            )}
            {s.streams.length > 0 && (
              <Box data-testid="stream-list" sx={{ p: '12px', borderRadius: '12px', bgcolor: 'rgba(76,175,80,0.1)', border: '1px solid rgba(76,175,80,0.3)' }}>
                <Typography sx={{ fontFamily: 'inherit', fontWeight: 'bold', mb: '4px' }}>الروابط المضافة:</Typography>
                {s.streams.map((entry, i) => (
                  <StreamRow key={i} entry={entry} icon="hd" onDelete={() => s.removeStream(i)} />
                ))}
              </Box>
            )}
          </>
        )}
      </>
    );
  } else {
    // Only the category flavour reports a running extraction on the button, which is disabled
    // meanwhile so a second click cannot append the same link twice. The edit flavour opens the
    // progress dialog instead. addLink resets the flag in its finally block, so a failed
    // extraction frees the button again.
    const extracting = flavour === 'category' && s.extracting;
    body = (
      <>
        {pictureButton}
        {s.channelImage && <PicturePreviewTall file={s.channelImage} />}
        {whole && (
          <>
            <CurrentLinks s={s} onEdit={_showEditStreamDialog} />
            {linkField}
            <Button
              variant="contained"
              disabled={extracting}
              onClick={() => void s.addLink()}
              sx={{ bgcolor: flavour === 'category' ? '#009688' : '#4CAF50', gap: '8px', '&:hover': { bgcolor: flavour === 'category' ? '#00796B' : '#388E3C' } }}
              data-testid="extract-button"
            >
              {extracting ? (
                <>
                  <CircularProgress size={18} sx={{ color: 'inherit' }} />
                  جاري الاستخراج...
                </>
              ) : (
                t.extract
              )}
            </Button>
            <WatermarkControls s={s} pickLabel={t.watermarkPick} />
          </>
        )}
      </>
    );
  }

  // The progress, conflict and link dialogs are siblings of the editor, each driven by its own
  // piece of state. Progress is compared with null because setProgress({}) must open it even
  // without a text. While the conflict question is open, save is suspended until answerConflict
  // delivers the choice. The link editor is mounted only while an entry is chosen, so it starts
  // afresh for each one, and applyToStream can be passed bare because it is an arrow function
  // bound to s.
  return (
    <>
      <EditorDialog
        open={!s.closed}
        title={t.title}
        onClose={onClose}
        testId="channel-editor"
        actions={
          <>
            <Button onClick={onClose}>إلغاء</Button>
            <Button variant="contained" onClick={() => void s.save()} data-testid="channel-save">
              {t.save}
            </Button>
          </>
        }
      >
        <ChangedElsewhereNote change={s.changeElsewhere} what="هذه القناة" />
        <TextField label="اسم القناة" value={s.name} onChange={(e) => s.setName(e.target.value)} fullWidth sx={{ mt: '8px' }} slotProps={{ htmlInput: { 'data-testid': 'channel-name' } }} />
        <CategoryChoice label={t.category} value={s.categoryId} onChange={(id) => s.setCategory(id)} />
        {body}
      </EditorDialog>
      <ProgressDialog open={s.progress !== null} text={s.progress?.text} detail={s.progress?.detail} />
      <ConflictDialog question={s.conflict} onAnswer={(a) => s.answerConflict(a)} />
      {editing && (
        <StreamLinkEditorDialog entry={editing} inCategoryScreen={flavour === 'category'} apply={s.applyToStream} services={services} onClose={() => _showEditStreamDialog(null)} />
      )}
    </>
  );
}

/** The picked channel picture, 100 high. */
function PicturePreviewTall({ file }: { file: File }) {
  return (
    <Box sx={{ height: 100, display: 'flex' }} data-testid="channel-picture-preview">
      <PicturePreview file={file} size={100} />
    </Box>
  );
}
