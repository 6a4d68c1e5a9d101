// The watermark dialog of a channel row: its "logoOverlay" only, with the controls shown whether
// the switch is on or off.
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { chooserKeys } from '../ui/chooserKeys';
import { ProgressDialog } from '../ui/ProgressDialog';
import { positionChoice, type EditorServices } from './editorBase';
import {
  ChangedElsewhereNote,
  ConflictDialog,
  EditorDialog,
  EnableSwitch,
  OpacitySlider,
  PicturePreview,
  PositionChoice,
  SizeSlider,
  useCloseWhenDone,
  useEditorLifecycle,
  useObserved,
} from './editorControls';
import { WatermarkDialogState } from './WatermarkDialogState';

/** The opacity slider's ten divisions from 0.1 to 1.0. */
const OPACITY_STEP = 0.09;

/**
 * Holds no field values itself: each control shows a value of the state and reports back through
 * its setters. The close button and the dialog's own close call onClose directly and drop unsaved
 * edits.
 */
export function WatermarkDialog({ channelId, channelData, services, onClose }: { channelId: string; channelData: Record<string, unknown>; services: EditorServices; onClose: () => void }) {
  // Channel data is used only on the first render. Later props do not reach this state, so showing
  // another channel needs a new mount; changes from elsewhere arrive through the state's follower.
  const [s] = useState(() => new WatermarkDialogState(channelId, channelData, services));
  // The state is changed in place and its reference stays the same, so React would not redraw by
  // itself.
  useObserved(s);
  useEditorLifecycle(s);
  // Only a successful save sets closed; a refused or failed one leaves the dialog open with its
  // edits.
  useCloseWhenDone(s.closed, onClose);
  // Save asks the conflict question before it sets progress, so the two extra dialogs do not
  // overlap; the answer given here lets the waiting save go on or stop.
  return (
    <>
      <EditorDialog
        open={!s.closed}
        title="إعدادات العلامة المائية"
        onClose={onClose}
        testId="watermark-dialog"
        actions={
          <>
            <Button onClick={onClose}>إغلاق</Button>
            <Button variant="contained" onClick={() => void s.save()} data-testid="watermark-save">
              حفظ
            </Button>
          </>
        }
      >
        <ChangedElsewhereNote change={s.changeElsewhere} what="العلامة المائية لهذه القناة" />
        <EnableSwitch checked={s.enabled} onChange={(v) => s.setEnabled(v)} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <PicturePreview file={s.newImage} storedUrl={s.storedImageUrl} size={100} testId="watermark-preview" />
          <Button variant="outlined" onClick={() => void s.pickImage()} {...chooserKeys} data-testid="watermark-pick">
            {s.pickLabel}
          </Button>
        </Box>
        <PositionChoice value={positionChoice(s.position)} onChange={(v) => s.setPosition(v)} />
        <OpacitySlider value={s.opacity} step={OPACITY_STEP} onChange={(v) => s.setOpacity(v)} />
        <SizeSlider value={s.size} onChange={(v) => s.setSize(v)} />
      </EditorDialog>
      <ProgressDialog open={s.progress !== null} />
      <ConflictDialog question={s.conflict} onAnswer={(a) => s.answerConflict(a)} />
    </>
  );
}
