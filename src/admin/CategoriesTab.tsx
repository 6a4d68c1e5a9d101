// The console's categories tab: the live list in home order, reordered by a long press and a drag
// (or with the keyboard on a card's handle), the add-category dialog, and the way to a category's
// own channel list.
import AddIcon from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/Category';
import DeleteIcon from '@mui/icons-material/Delete';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import ImageIcon from '@mui/icons-material/Image';
import TvIcon from '@mui/icons-material/Tv';
import { Box, Button, Card, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { closestCenter, DndContext, MouseSensor, TouchSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEventHandler, type ReactNode, type Ref, type RefObject, type TouchEventHandler } from 'react';
import { readString } from '../content/readers';
import { contentStore, fileStorage } from '../content/runtime';
import type { DocumentSnapshot, Query, QueryResult } from '../content/types';
import { pickImage } from '../platform/imagePicker';
import { NetworkImage } from '../ui/NetworkImage';
import { chooserKeys } from '../ui/chooserKeys';
import { ProgressDialog } from '../ui/ProgressDialog';
import { useObservable } from '../ui/observable';
import { focusRing, handleArrowFocus } from '../ui/remoteFocus';
import { dragAnnouncements, reorderKeyOf, reorderTexts, shownOrder, visuallyHidden } from '../ui/reorder';
import { AddCategoryDialogState, CategoriesTabState, categoryTexts, listNewIndex } from './CategoriesTabState';
import type { ConsoleHost } from './consoleHost';
import { ADMIN_CONTENT_WIDTH, ADMIN_DIALOG_WIDTH } from './layout';
import { useLiveQuery } from './useLiveQuery';

/** A long press this long starts a drag on touch. */
const LONG_PRESS_MS = 250;

/**
 * Declared outside the component, so each render passes the identical object to useLiveQuery.
 * Positions in this ascending result are the indices that drags and deletions work with.
 */
const CATEGORIES: Query = { collection: 'categories', orderBy: [['order', 'asc']] };

/**
 * Slot props for a Dialog: the paper fills the width up to ADMIN_DIALOG_WIDTH, and keys pressed
 * inside it go to handleArrowFocus.
 */
export const adminDialogPaper = {
  paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: ADMIN_DIALOG_WIDTH, m: '16px' }, onKeyDown: handleArrowFocus },
} as const;

/**
 * What an editor's state needs to choose and store a picture. It is passed in rather than imported
 * there, so tests can hand over a fake picker and a fixed clock in the same shape.
 */
export const pictureServices = { files: fileStorage, pickImage };

/**
 * Stands for a result that has not arrived yet. CategoriesTab shows it only while its list is
 * null; an empty list draws no cards and no spinner.
 */
export function TabSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', py: '48px' }} data-testid="admin-tab-waiting">
      <CircularProgress />
    </Box>
  );
}

/**
 * Gives the focus back to a control once the dialogs above it have gone (and it is enabled again),
 * unless the person has put it somewhere else meanwhile.
 */
export function focusAgain(
  target: RefObject<HTMLElement | null> | (() => HTMLElement | null),
  /** where the focus also counts as lost (on what is about to go) */
  going?: (active: Element) => boolean,
  frames = 30,
): void {
  // A function target is asked again on each attempt, so it may return null until the right
  // element exists; a ref is likewise read afresh each time.
  const find = typeof target === 'function' ? target : () => target.current;
  // Makes one try and books the next for the following frame. With the default of 30 there are at
  // most 31 tries, about half a second at 60 frames per second, after which the focus stays where
  // it is.
  const attempt = (left: number) => {
    const active = document.activeElement;
    // still in the dialogs that are closing, or fallen to the page: not where the person put it
    const lost = !active || active === document.body || !active.isConnected || active.closest('.MuiModal-root') !== null || going?.(active) === true;
    // A live element outside the closing dialogs holds the focus, so the person has moved on; this
    // ends the whole loop, not just this try.
    if (!lost) return;
    const el = find();
    // While a modal is open, MUI marks the page behind it aria-hidden. The control is left alone
    // until that mark is gone, and likewise while it is disabled or not yet on the page.
    if (el && el.isConnected && !(el as HTMLButtonElement).disabled && !el.closest('[inert], [aria-hidden="true"]')) {
      el.focus();
      // focus() reports nothing when the browser refuses it, so success is read from
      // activeElement; otherwise another frame is tried.
      if (document.activeElement === el) return;
    }
    if (left > 0) requestAnimationFrame(() => attempt(left - 1));
  };
  // The first try also waits a frame, which lets React commit the state change the caller has just
  // made.
  requestAnimationFrame(() => attempt(frames));
}

/** The full-width add button at the top of a tab. */
export function TabAddButton({
  icon,
  label,
  onClick,
  testId,
  buttonRef,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  testId: string;
  /**
   * Lets a tab keep hold of the button, so that focusAgain can return to it after a dialog or a
   * deletion.
   */
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <Button
      ref={buttonRef}
      variant="contained"
      fullWidth
      startIcon={icon}
      data-testid={testId}
      onClick={onClick}
      sx={{ minHeight: 50, borderRadius: '12px', fontFamily: 'inherit', fontWeight: 'bold', fontSize: 16, gap: '8px', ...focusRing }}
    >
      {label}
    </Button>
  );
}

/** The picture button of an editor, and the preview of the chosen picture. */
export function PicturePicker({ chosen, chosenLabel, previewUrl, onPick }: { chosen: boolean; chosenLabel: string; previewUrl: string | null; onPick: () => void }) {
  // Holds no state: the editor's snapshot supplies both the flag and the address. The preview
  // needs both, so a chosen picture without an address changes only the button's label.
  return (
    <>
      <Button variant="outlined" startIcon={<ImageIcon />} onClick={onPick} {...chooserKeys} data-testid="pick-image" sx={{ fontFamily: 'inherit', gap: '8px', py: '10px', ...focusRing }}>
        {chosen ? chosenLabel : 'اختر صورة'}
      </Button>
      {chosen && previewUrl && (
        <Box component="img" src={previewUrl} alt="" data-testid="image-preview" sx={{ width: '100%', height: 100, objectFit: 'cover', borderRadius: '8px' }} />
      )}
    </>
  );
}

/** "إلغاء" and "إضافة" of an editor. */
export function EditorActions({ onCancel, onSave, saveTestId }: { onCancel: () => void; onSave: () => void; saveTestId: string }) {
  return (
    <DialogActions>
      <Button onClick={onCancel} sx={{ fontFamily: 'inherit', ...focusRing }}>
        إلغاء
      </Button>
      <Button variant="contained" onClick={onSave} data-testid={saveTestId} sx={{ fontFamily: 'inherit', ...focusRing }}>
        إضافة
      </Button>
    </DialogActions>
  );
}

/** Tells the parent once the editor's state has closed. */
export function useCloseWhenDone(closed: boolean, onClose: () => void): void {
  // The parent is told from an effect because its onClose sets state, which React does not allow
  // while a child is rendering. An inline onClose is new on each parent render and would run the
  // effect again while closed is true, so the parent should unmount the editor in answer.
  useEffect(() => {
    if (closed) onClose();
  }, [closed, onClose]);
}

/**
 * One sortable row. A pointer drag reports through the surrounding DndContext, while keyboard
 * moves go through onHandleKey; `carried` marks the card that the keyboard holds.
 */
function CategoryCard({ doc, onDelete, carried, onHandleKey, openChannels }: { doc: DocumentSnapshot; onDelete: (id: string) => Promise<void>; carried: boolean; onHandleKey: (id: string, key: string) => boolean; openChannels: (id: string, name: string) => void }) {
  // setNodeRef registers the whole card as the thing that moves, and setActivatorNodeRef registers
  // the handle as its activator. The id must match the one given to SortableContext.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: doc.id, attributes: { roleDescription: reorderTexts.roleDescription } });
  // a long press (or a mouse drag) anywhere on the card moves it; the keyboard picks it up on its
  // handle only, so that OK on the card's buttons still presses them
  const drag = listeners as { onMouseDown?: MouseEventHandler; onTouchStart?: TouchEventHandler } | undefined;
  const name = readString(doc.data?.name) ?? '';
  const imageUrl = readString(doc.data?.imageUrl) ?? '';
  // Used twice: when the category has no picture address, and as the errorWidget of NetworkImage.
  const icon = <CategoryIcon sx={{ fontSize: 40, color: 'primary.main' }} />;
  // CSS.Translate applies only the offset and leaves out the scale that dnd-kit may add, so a card
  // is not stretched while it moves. The raised elevation covers both ways of carrying, by pointer
  // and by keyboard.
  return (
    <Card
      ref={setNodeRef}
      data-testid="admin-category-card"
      data-category-id={doc.id}
      elevation={isDragging || carried ? 6 : 1}
      data-carried={carried || undefined}
      onMouseDown={drag?.onMouseDown}
      onTouchStart={drag?.onTouchStart}
      style={{ transform: CSS.Translate.toString(transform), transition, zIndex: isDragging ? 2 : undefined, position: 'relative' }}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', borderRadius: '12px', userSelect: 'none', WebkitTouchCallout: 'none', outline: carried ? '3px solid #FFB300' : undefined }}
      data-no-swipe
    >
      <Box sx={{ width: 50, height: 50, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {imageUrl ? <NetworkImage src={imageUrl} width={50} height={50} borderRadius={8} errorWidget={icon} /> : icon}
      </Box>
      <Typography data-testid="admin-category-name" sx={{ flex: 1, minWidth: 0, fontWeight: 'bold', fontFamily: 'inherit', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {name}
      </Typography>
      <Tooltip title="قنوات القسم">
        <IconButton aria-label={`قنوات القسم ${name}`} data-testid="admin-category-channels" onClick={() => openChannels(doc.id, name)} sx={{ color: '#2196F3', ...focusRing }}>
          <TvIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label={`حذف القسم ${name}`} data-testid="admin-category-delete" onClick={() => void onDelete(doc.id)} sx={{ color: '#F44336', ...focusRing }}>
        <DeleteIcon />
      </IconButton>
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        onKeyDown={(e: ReactKeyboardEvent<HTMLElement>) => {
          // A false answer means the key was not used for reordering; it then goes on to the
          // browser and to the tab's handleArrowFocus as usual.
          if (onHandleKey(doc.id, e.key)) {
            // used up here: Space does not scroll, the arrows do not move the focus, Escape stays
            e.preventDefault();
            // preventDefault alone would still let the event bubble up to the tab's own key
            // handler.
            e.stopPropagation();
          }
        }}
        aria-label={`نقل القسم ${name}`}
        data-testid="admin-category-handle"
        data-handle-of={doc.id}
        sx={{ display: 'flex', color: 'grey.500', cursor: 'grab', borderRadius: '6px', p: '4px', touchAction: 'none', ...focusRing }}
      >
        <DragIndicatorIcon />
      </Box>
    </Card>
  );
}

/**
 * The parent mounts this anew for each opening, so each dialog starts with a fresh state and
 * nothing left from the one before. Closing has two steps: the snapshot's closed flag shuts the
 * Dialog, then the effect has the parent remove it.
 */
function AddCategoryDialog({ onClose }: { onClose: () => void }) {
  const [state] = useState(() => new AddCategoryDialogState(contentStore, pictureServices));
  const snap = useObservable(state);
  useCloseWhenDone(snap.closed, onClose);
  // Escape and a click outside are ignored while a save is running, when the ProgressDialog is
  // open as well.
  return (
    <>
      <Dialog open={!snap.closed} onClose={() => !snap.saving && state.close()} dir="rtl" data-testid="add-category-dialog" slotProps={adminDialogPaper}>
        <DialogTitle sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>{categoryTexts.addButton}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
          <TextField
            autoFocus
            label="اسم القسم"
            value={snap.name}
            onChange={(e) => state.setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'category-name' } }}
          />
          <PicturePicker chosen={snap.hasImage} chosenLabel="تم اختيار الصورة" previewUrl={snap.previewUrl} onPick={() => void state.pickImage()} />
        </DialogContent>
        <EditorActions onCancel={() => state.close()} onSave={() => void state.save()} saveTestId="category-save" />
      </Dialog>
      <ProgressDialog open={snap.saving} />
    </>
  );
}

/**
 * Draws the live list, with the keyboard's pending move laid over it. Pointer drags and keyboard
 * moves both work on ids and positions of the live list, so a change from elsewhere is taken in
 * with the next result.
 */
export function CategoriesTab({ host, openChannels }: { host: ConsoleHost; openChannels: (categoryId: string, categoryName: string) => void }) {
  const [state] = useState(() => new CategoriesTabState(host));
  const { docs } = useLiveQuery(CATEGORIES);
  const [adding, setAdding] = useState(false);
  const addButton = useRef<HTMLButtonElement | null>(null);
  // after a deletion the focus goes to the same button of the card that took its place (the next
  // one, else the one before), or to the add button when none is left
  const onDelete = async (id: string) => {
    // The neighbour is chosen before the wait, while the card is still listed. In [a, b, c],
    // deleting b picks c; deleting c finds nothing at index 3 and picks b; deleting a sole card
    // finds neither and leads to the add button.
    const list = docs ?? [];
    const at = list.findIndex((d) => d.id === id);
    const neighbour = list[at + 1] ?? list[at - 1];
    // When the deletion did not go through, the focus is not touched.
    if (!(await state._deleteCategory(id))) return;
    // window.CSS is spelled out because the imported CSS of dnd-kit hides the global one. The
    // escape keeps an id with quotes or backslashes from breaking the selector.
    const cardOf = (categoryId: string) => document.querySelector(`[data-testid="admin-category-card"][data-category-id="${window.CSS.escape(categoryId)}"]`);
    focusAgain(
      () => {
        // The deleted card is still on the page until the live list drops it; null makes
        // focusAgain try again on the next frame.
        if (cardOf(id)) return null;
        const card = neighbour ? cardOf(neighbour.id) : null;
        // The neighbour may itself have vanished meanwhile, in which case the add button takes the
        // focus.
        return card?.querySelector<HTMLElement>('[data-testid="admin-category-delete"]') ?? addButton.current;
      },
      (active) => cardOf(id)?.contains(active) === true,
    );
  };
  const keyboard = useObservable(state.keyboard);
  const listRef = useRef<HTMLDivElement>(null);
  // Holds the latest list for callbacks that can run later than the render that made them, such as
  // the drag announcements.
  const docsRef = useRef<QueryResult>([]);
  useEffect(() => {
    docsRef.current = docs ?? [];
    // Runs on each new result, and hands over an empty list while the first one is awaited.
    state.showList(docs ?? []);
  }, [state, docs]);
  const nameOf = (id: string) => readString(docsRef.current.find((d) => d.id === id)?.data?.name) ?? '';
  const onHandleKey = (id: string, key: string) => {
    const step = reorderKeyOf(key);
    // A key that is no reorder key stops at the null test and never reaches press. Otherwise press
    // gets the ids in live order, and its result tells the card whether the key was used.
    return step !== null && state.keyboard.press(step, id, docsRef.current.map((d) => d.id), nameOf);
  };
  // Reorders the documents for display without writing anything. shownOrder has to return only ids
  // from the list it is given, since the lookup below has no fallback for an unknown id.
  const shown = useMemo(() => {
    if (!docs) return null;
    const byId = new Map(docs.map((d) => [d.id, d]));
    return shownOrder(docs.map((d) => d.id), keyboard.carried).map((id) => byId.get(id)!);
  }, [docs, keyboard.carried]);
  // the carried card keeps the focus while it moves
  useLayoutEffect(() => {
    // This effect has no dependency list, so it runs after each render: moving a card in the DOM
    // can drop its focus. As a layout effect it restores the focus before the browser paints.
    const c = keyboard.carried;
    if (!c) return;
    const handle = listRef.current?.querySelector<HTMLElement>(`[data-handle-of="${globalThis.CSS.escape(c.id)}"]`);
    if (handle && document.activeElement !== handle) handle.focus();
  });
  // The 5 pixels keep a plain mouse click on a card's buttons from becoming a drag. On touch, a
  // finger that moves more than 8 pixels before the delay ends is scrolling, not dragging.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: 8 } }),
  );
  const onDragEnd = (e: DragEndEvent) => {
    if (!docs || !e.over || e.active.id === e.over.id) return;
    // Either card may have been deleted elsewhere during the drag; its index is then -1 and the
    // drop is ignored.
    const from = docs.findIndex((d) => d.id === e.active.id);
    const over = docs.findIndex((d) => d.id === e.over!.id);
    if (from < 0 || over < 0) return;
    // reorder expects a position counted before the card is taken out. Dropping card 0 on card 2
    // therefore passes 3, while dropping card 2 on card 0 passes 0.
    void state.reorder(docs, from, listNewIndex(from, over));
  };
  return (
    <Box data-testid="categories-tab" onKeyDown={handleArrowFocus} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto' }}>
        <TabAddButton icon={<AddIcon />} label={categoryTexts.addButton} onClick={() => setAdding(true)} testId="add-category" buttonRef={addButton} />
        {shown === null ? (
          <TabSpinner />
        ) : (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={dragAnnouncements(() => docsRef.current.map((d) => d.id), nameOf)}>
            <SortableContext items={shown.map((d) => d.id)} strategy={verticalListSortingStrategy}>
              <Box ref={listRef} sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }} data-testid="admin-category-list">
                {shown.map((doc) => (
                  <CategoryCard key={doc.id} doc={doc} onDelete={onDelete} carried={keyboard.carried?.id === doc.id} onHandleKey={onHandleKey} openChannels={openChannels} />
                ))}
              </Box>
            </SortableContext>
          </DndContext>
        )}
      </Box>
      <Box role="status" aria-live="assertive" aria-atomic="true" data-testid="reorder-announcement" sx={visuallyHidden}>
        {keyboard.announcement}
      </Box>
      {adding && (
        <AddCategoryDialog
          onClose={() => {
            // The dialog is dismissed first; focusAgain then waits at least a frame and returns to
            // the add button once the modal is out of the way.
            setAdding(false);
            focusAgain(addButton);
          }}
        />
      )}
    </Box>
  );
}
