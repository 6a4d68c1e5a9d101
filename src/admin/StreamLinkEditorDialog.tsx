// The stream link editor dialog: one entry's link, its quality label, and extracting again.
import RefreshIcon from '@mui/icons-material/Refresh';
import { Button, MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import { ProgressDialog } from '../ui/ProgressDialog';
import type { StreamEntryMap } from './ChannelEditorState';
import type { EditorServices } from './editorBase';
import { EditorDialog, useCloseWhenDone, useObserved } from './editorControls';
import { QUALITY_CHOICES, StreamLinkEditorState, type ApplyToEntry } from './StreamLinkEditorState';

export function StreamLinkEditorDialog({
  entry,
  inCategoryScreen,
  apply,
  services,
  onClose,
}: {
  entry: StreamEntryMap;
  inCategoryScreen: boolean;
  apply: ApplyToEntry;
  services: EditorServices;
  onClose: () => void;
}) {
  // The initialiser function runs only on the first render, so one state object holds the typed
  // text across redraws. Later values of entry, apply or services do not reach it; editing another
  // entry needs a fresh mount.
  const [s] = useState(() => new StreamLinkEditorState(entry, inCategoryScreen, apply, services));
  useObserved(s);
  // Saving sets closed and this hook then calls onClose. The cancel button calls onClose directly,
  // so the entry keeps its old values because apply has not run.
  useCloseWhenDone(s.closed, onClose);
  const choices: string[] = [...QUALITY_CHOICES];
  // A select needs an item equal to its value, so a stored label outside the five choices is added
  // as a sixth, for example "1440p". The list is rebuilt from the current s.quality on each
  // render, so that item disappears as soon as another label is chosen.
  if (s.quality !== null && !choices.includes(s.quality)) choices.push(s.quality);
  return (
    <>
      <EditorDialog
        open={!s.closed}
        title="تعديل الرابط"
        onClose={onClose}
        testId="stream-link-editor"
        actions={
          <>
            <Button onClick={onClose}>إلغاء</Button>
            <Button variant="contained" onClick={() => s.save()} data-testid="stream-link-save">
              حفظ
            </Button>
          </>
        }
      >
        <TextField label="رابط البث الجديد" value={s.link} onChange={(e) => s.setLink(e.target.value)} multiline maxRows={3} fullWidth sx={{ mt: '8px' }} slotProps={{ htmlInput: { dir: 'ltr', 'data-testid': 'stream-link-field' } }} />
        <TextField select label="اسم الجودة" value={s.quality ?? ''} onChange={(e) => s.setQuality(e.target.value || null)} fullWidth slotProps={{ htmlInput: { 'data-testid': 'stream-quality-choice' } }}>
          {choices.map((q) => (
            <MenuItem key={q} value={q}>
              {q}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void s.extractAgain()} sx={{ bgcolor: '#FF9800', color: '#FFFFFF', gap: '8px', '&:hover': { bgcolor: '#F57C00' } }} data-testid="stream-link-extract">
          إعادة استخراج الجودات
        </Button>
      </EditorDialog>
      <ProgressDialog open={s.progress !== null} />
    </>
  );
}
