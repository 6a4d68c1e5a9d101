// Controls shared by the console's editors: the category choice, the watermark controls, picked
// picture previews, the stream rows, and the dialog frame.
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HdIcon from '@mui/icons-material/Hd';
import ImageIcon from '@mui/icons-material/Image';
import LinkIcon from '@mui/icons-material/Link';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton, MenuItem, Slider, Switch, TextField, Typography } from '@mui/material';
import { useEffect, useMemo, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { readString } from '../content/readers';
import { remoteKeyOf } from '../ui/keys';
import { NetworkImage } from '../ui/NetworkImage';
import type { Observable } from '../ui/observable';
import { handleArrowFocus } from '../ui/remoteFocus';
import { qualityCount, type StreamEntryMap } from './ChannelEditorState';
import { opacityText, POSITION_ITEMS, sizeText, type ConflictAnswer, type ConflictQuestion } from './editorBase';
import type { ChangeElsewhere } from './followedDocument';
import { ADMIN_DIALOG_WIDTH } from './layout';
import { useLiveQuery } from './useLiveQuery';

/** Redraws the calling view on every change of `o`. */
export function useObserved(o: Observable): void {
  // useSyncExternalStore compares snapshots with Object.is, so a notification redraws the view
  // only when getVersion returns a different value. Both functions are passed without their
  // object, so they have to work without `this`.
  useSyncExternalStore(o.subscribe, o.getVersion, o.getVersion);
}

/** Calls `onClose` once the editor's state says it is done. */
export function useCloseWhenDone(done: boolean, onClose: () => void): void {
  // Runs after the commit, because onClose changes the parent's state and that must not happen
  // during a render.
  useEffect(() => {
    // A state that is already done when the view mounts closes it at once; a change back to false
    // does nothing.
    if (done) onClose();
    // onClose is the parent's; only the change of `done` matters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [done]);
}

/** A URL for a picked file while it is shown. */
function useObjectUrl(file: File | null): string | null {
  // Made during render so the first paint already has the address, and memoised so redraws with
  // the same File reuse one URL.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // The cleanup belongs to the URL of its own render. When the file changes, the new URL is in the
  // page before the old one is revoked; on unmount the last one goes.
  useEffect(() => () => {
    // Without this the browser would keep the picked file's data reachable until the page is
    // unloaded.
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/** A remote's OK toggles a switch as a tap does. */
function toggleOnOk(e: ReactKeyboardEvent<HTMLElement>): void {
  // Space is left to the browser's own handling of a checkbox, so one press does not also go
  // through the click below.
  if (e.key !== ' ' && remoteKeyOf(e) === 'ok') {
    // Stops the key's default action, so that the click on the next line is the one effect of the
    // press.
    e.preventDefault();
    (e.currentTarget as HTMLElement).click();
  }
}

/** Runs an editor state's start when it is shown and its dispose when it goes. */
export function useEditorLifecycle(s: { start(): void; dispose(): void }): void {
  // Keyed on the state object: if the caller passes another one, the old one is disposed before
  // the new one starts. The caller must keep the same object between redraws, or each redraw would
  // restart it.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
}

/** The question about a change made elsewhere: write over it, take the other version, or go back to the editor. */
export function ConflictDialog({ question, onAnswer }: { question: ConflictQuestion | null; onAnswer: (answer: ConflictAnswer) => void }) {
  // A null question means closed, and since the children's expressions are evaluated then too,
  // they read it through `?.`. Escape or a click on the backdrop counts as "cancel", and that
  // button has the first focus, so a stray OK overwrites nothing. The reload button appears only
  // when the question brings a label for it.
  return (
    <Dialog
      open={question !== null}
      onClose={() => onAnswer('cancel')}
      data-testid="conflict-dialog"
      aria-labelledby="conflict-title"
      slotProps={{ paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: 460, m: '16px' }, onKeyDown: handleArrowFocus } }}
    >
      <DialogTitle id="conflict-title" sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>
        {question?.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontFamily: 'inherit' }}>{question?.text}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: '16px', py: '12px', gap: '8px', flexWrap: 'wrap' }}>
        <Button onClick={() => onAnswer('cancel')} autoFocus data-testid="conflict-cancel">
          إلغاء
        </Button>
        {question?.reloadLabel && (
          <Button variant="outlined" onClick={() => onAnswer('reload')} data-testid="conflict-reload">
            {question.reloadLabel}
          </Button>
        )}
        <Button variant="contained" color="warning" onClick={() => onAnswer('overwrite')} data-testid="conflict-overwrite">
          {question?.overwriteLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The line an editor shows while its document has changed elsewhere since it opened. */
export function ChangedElsewhereNote({ change, what }: { change: ChangeElsewhere | null; what: string }) {
  // null means no change elsewhere is known, and the note then takes no space in the editor.
  if (!change) return null;
  // The status role lets a screen reader announce the note when it appears without moving the
  // focus. `what` is the Arabic noun placed into either sentence, for a change or for a deletion.
  return (
    <Typography role="status" data-testid="changed-elsewhere" sx={{ fontFamily: 'inherit', fontSize: 14, color: '#E65100', bgcolor: 'rgba(255,152,0,0.12)', borderRadius: '8px', p: '8px 12px' }}>
      {change === 'changed' ? `⚠️ عدّل جهاز آخر ${what} بعد فتح المحرر` : `⚠️ حذف جهاز آخر ${what} بعد فتح المحرر`}
    </Typography>
  );
}

/**
 * The frame shared by editors: a title, a scrolling body and a row of actions. With scroll="paper"
 * only the body scrolls, so the actions stay in sight on a long form. Arrow keys are handled on
 * the paper, which catches them from any control inside. `open` defaults to true for callers that
 * mount the dialog only while it is needed.
 */
export function EditorDialog({
  open = true,
  title,
  onClose,
  actions,
  children,
  testId,
}: {
  open?: boolean;
  title: ReactNode;
  onClose: () => void;
  actions: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      data-testid={testId}
      slotProps={{ paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: ADMIN_DIALOG_WIDTH, m: '16px' }, onKeyDown: handleArrowFocus } }}
    >
      <DialogTitle sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>{title}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {children}
      </DialogContent>
      <DialogActions sx={{ px: '16px', py: '12px', gap: '8px' }}>{actions}</DialogActions>
    </Dialog>
  );
}

/**
 * Kept outside the component so each render hands useLiveQuery the same object instead of a new,
 * equal one.
 */
const ALL_CATEGORIES = { collection: 'categories' } as const;

/** The category drop-down: "بدون قسم" and every category, live; nothing until the first result. */
export function CategoryChoice({ label, value, onChange }: { label: string; value: string | null; onChange: (id: string | null) => void }) {
  const { docs } = useLiveQuery(ALL_CATEGORIES);
  // null is "no result yet", unlike an empty list, which still draws the field with its "no
  // category" item.
  if (docs === null) return null;
  // False when the channel points to a category that is not in the list, for example one deleted
  // since. Its id then gets an item of its own below, so the select has a match for its value and
  // the stored id is not silently dropped.
  const known = value === null || docs.some((d) => d.id === value);
  // The select works with strings, so null travels as '' and is turned back into null on change.
  // Because the empty value has visible text through displayEmpty, the label is kept shrunk or the
  // two would overlap.
  return (
    <TextField
      select
      label={label}
      value={known ? (value ?? '') : value}
      onChange={(e) => onChange(e.target.value === '' ? null : e.target.value)}
      slotProps={{ select: { displayEmpty: true, MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } }, inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'category-choice' } }}
      fullWidth
    >
      <MenuItem value="">بدون قسم</MenuItem>
      {docs.map((d) => (
        <MenuItem key={d.id} value={d.id}>
          {readString(d.data?.name) ?? ''}
        </MenuItem>
      ))}
      {!known && value !== null && <MenuItem value={value}>{value}</MenuItem>}
    </TextField>
  );
}

/** A square preview: the picked file, else the stored picture, else a grey placeholder with an image icon. */
export function PicturePreview({ file, storedUrl, size, testId }: { file: File | null; storedUrl?: string | null; size: number; testId?: string }) {
  const picked = useObjectUrl(file);
  // Built once and used twice: as the content when there is no picture, and as NetworkImage's
  // errorWidget for a stored one.
  const placeholder = (
    <Box sx={{ width: size, height: size, border: '1px solid', borderColor: 'grey.500', borderRadius: '8px', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'grey.500', bgcolor: 'action.hover' }}>
      <ImageIcon />
    </Box>
  );
  let content: ReactNode = placeholder;
  // A picked file wins over the stored picture, so the preview shows the new choice before it is
  // saved. An empty storedUrl counts as no picture.
  if (picked) content = <img src={picked} alt="" style={{ width: size, height: size, objectFit: 'cover', borderRadius: 8, display: 'block' }} />;
  else if (storedUrl) content = <NetworkImage src={storedUrl} width={size} height={size} borderRadius={8} errorWidget={placeholder} />;
  // data-shows follows the same order of choice as the content. It tells which source was chosen,
  // so it stays "stored" even if that picture fails to load.
  return (
    <Box data-testid={testId} data-shows={picked ? 'picked' : storedUrl ? 'stored' : 'none'} sx={{ width: size, height: size, flexShrink: 0 }}>
      {content}
    </Box>
  );
}

/**
 * Controlled choice of the watermark's corner. The value should be one of those in POSITION_ITEMS;
 * an empty selection is reported as null.
 */
export function PositionChoice({ value, onChange }: { value: string; onChange: (v: string | null) => void }) {
  return (
    <TextField select label="موقع العلامة" value={value} onChange={(e) => onChange(e.target.value || null)} fullWidth slotProps={{ htmlInput: { 'data-testid': 'position-choice' } }}>
      {POSITION_ITEMS.map(([v, label]) => (
        <MenuItem key={v} value={v}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The lower end is 0.1, so the slider cannot make the mark fully transparent. The caller sets the
 * step: with 0.1 the stops are 0.1, 0.2 and so on up to 1. The cast holds because a slider given a
 * single number reports a single number.
 */
export function OpacitySlider({ value, step, onChange }: { value: number; step: number; onChange: (v: number) => void }) {
  return (
    <Box>
      <Typography sx={{ fontFamily: 'inherit' }} data-testid="opacity-text">
        {opacityText(value)}
      </Typography>
      <Slider value={value} min={0.1} max={1} step={step} onChange={(_e, v) => onChange(v as number)} slotProps={{ input: { 'aria-label': 'شفافية العلامة' } }} />
    </Box>
  );
}

/**
 * Offers 50 to 150 in steps of 10, which makes eleven stops. The text above is computed from the
 * same value, so it follows the thumb while dragging.
 */
export function SizeSlider({ value, onChange }: { value: number; onChange: (v: number) => void }) {
  return (
    <Box>
      <Typography sx={{ fontFamily: 'inherit' }} data-testid="size-text">
        {sizeText(value)}
      </Typography>
      <Slider value={value} min={50} max={150} step={10} onChange={(_e, v) => onChange(v as number)} slotProps={{ input: { 'aria-label': 'حجم العلامة' } }} />
    </Box>
  );
}

/**
 * The key handler sits on the inner input, since that is the element which has the focus and whose
 * click toggles the switch. The cast is there because the input's props type does not list a
 * data-testid key.
 */
export function EnableSwitch({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { onKeyDown: toggleOnOk, 'data-testid': 'watermark-switch' } as object }} />}
      label="تفعيل العلامة المائية"
      sx={{ m: 0, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { fontFamily: 'inherit' } }}
      labelPlacement="start"
    />
  );
}

/** A row of the working stream list. */
export function StreamRow({ entry, icon, onEdit, onDelete }: { entry: unknown; icon: 'hd' | 'link'; onEdit?: () => void; onDelete: () => void }) {
  // The list may hold anything the document held. null, a string or a number becomes an empty
  // object here, so a malformed entry still gets a row and can be deleted.
  const e = (entry && typeof entry === 'object' ? entry : {}) as StreamEntryMap;
  // Without a readable quality the 'link' row says that it is unspecified, while the 'hd' row
  // leaves the heading blank.
  const quality = readString(e.quality);
  // The edit button is drawn only when onEdit is given; delete is offered on each row.
  return (
    <Box data-testid="stream-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '4px' }}>
      {icon === 'hd' ? <HdIcon sx={{ color: '#4CAF50' }} /> : <LinkIcon sx={{ color: '#2196F3' }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>{quality ?? (icon === 'hd' ? '' : 'جودة غير محددة')}</Typography>
        <Typography sx={{ fontFamily: 'inherit', fontSize: 13, color: 'text.secondary' }} data-testid="stream-row-count">{`${qualityCount(e)} جودة متاحة`}</Typography>
      </Box>
      {onEdit && (
        <IconButton aria-label="تعديل الرابط" onClick={onEdit} sx={{ color: '#2196F3' }} data-testid="stream-row-edit">
          <EditIcon />
        </IconButton>
      )}
      <IconButton aria-label="حذف الرابط" onClick={onDelete} sx={{ color: '#F44336' }} data-testid="stream-row-delete">
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}
