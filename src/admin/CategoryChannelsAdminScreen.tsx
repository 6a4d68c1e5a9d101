// One category's channels in their viewing order: dragged to reorder (a mouse drag, a long press
// on touch, or the keyboard on a row's handle: Space or Enter to lift, arrows, Home and End to
// move, Space or Enter to drop, Escape to cancel), moved to the top, the bottom or a typed position
// from a row's menu, with add, edit and delete. Every move is one batch; the rows move when the
// live query reports the new order. Only the rows on screen are drawn.
import { closestCenter, DndContext, MouseSensor, TouchSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import DeleteIcon from '@mui/icons-material/Delete';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditIcon from '@mui/icons-material/Edit';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import TvIcon from '@mui/icons-material/Tv';
import TvOffIcon from '@mui/icons-material/TvOff';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { contentStore } from '../content/runtime';
import { readString } from '../content/readers';
import type { DocumentSnapshot, Query } from '../content/types';
import { useNavigator, useRouteArgs } from '../ui/navigator';
import { NetworkImage } from '../ui/NetworkImage';
import { useObservable } from '../ui/observable';
import { focusRing } from '../ui/remoteFocus';
import { dragAnnouncements, reorderKeyOf, reorderTexts, shownOrder, visuallyHidden } from '../ui/reorder';
import { VirtualList, type VirtualListHandle } from '../ui/VirtualList';
import { CategoryChannelsAdminState, newIndexFor } from './CategoryChannelsAdminState';
import { ChannelEditorDialog } from './ChannelEditorDialog';
import { ChannelFilterBar, FilterCount } from './ChannelFilterBar';
import { ANY_CATEGORY, filterChannels, NO_FILTER, type ChannelFilter } from './channelFilter';
import { ConfirmDialog } from './ConfirmDialog';
import { useObserved } from './editorControls';
import { ADMIN_CONTENT_WIDTH } from './layout';
import { consoleServices } from './services';
import { useLiveQuery } from './useLiveQuery';

/** A long press this long starts a drag on touch; a mouse drags after moving a few pixels. */
const TOUCH_DELAY_MS = 250;

/**
 * What the channel dialog is opened with. An empty object starts a new channel; an existing one
 * brings its id and its current fields. The screen holds null instead while the dialog is closed.
 */
type Editor = { channelId?: string; currentData?: Record<string, unknown> };

/** A row's height with the gap below it. */
const ROW_HEIGHT = 66;
/**
 * Handed to the list apart from ROW_HEIGHT, which is also the card's own fixed height: a 50 px
 * logo with 8 px padding above and below gives 66. A change to the logo or the padding has to be
 * matched there.
 */
const ROW_GAP = 8;

/**
 * Takes undefined too, so an id whose document has just left the list still gets a label in an
 * announcement. The fallback replaces only a null or undefined name.
 */
const channelName = (doc: DocumentSnapshot | undefined) => readString(doc?.data?.name) ?? 'قناة';

/**
 * What a row can ask of the screen. The screen hands the same object to every row and keeps its
 * identity between renders, so the memo on ChannelRow is not defeated.
 */
interface RowActions {
  /**
   * Takes the whole document, since the dialog is filled from its data; the other actions need
   * only the id.
   */
  edit(doc: DocumentSnapshot): void;
  /**
   * Nothing is deleted at once: the state asks its question first, and a no leaves the channel as
   * it is.
   */
  remove(id: string): void;
  /** opens the row's move menu */
  openMenu(id: string, anchor: HTMLElement): void;
  /** a key on the row's handle; true when it moved the row */
  handleKey(id: string, key: string): boolean;
}

/**
 * Memoised with a plain boolean for `carried`, so lifting or dropping a row changes that prop only
 * for the row concerned. The drag listeners and the key handler sit on the handle alone, which
 * leaves the card's buttons clickable and the rest of the card free for scrolling by touch.
 */
const ChannelRow = memo(function ChannelRow({ doc, carried, sortable, actions }: { doc: DocumentSnapshot; carried: boolean; sortable: boolean; actions: RowActions }) {
  // while a search leaves rows out, rows move only through their menu (places count in the whole list)
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: doc.id,
    disabled: !sortable,
    attributes: { roleDescription: reorderTexts.roleDescription },
  });
  const data = doc.data ?? {};
  const name = channelName(doc);
  const tvIcon = <TvIcon sx={{ fontSize: 40, color: 'grey.500' }} />;
  const button = { p: '6px', ...focusRing };
  return (
    <Card
      ref={setNodeRef}
      data-testid="category-admin-row"
      data-channel-id={doc.id}
      data-carried={carried || undefined}
      elevation={isDragging || carried ? 8 : 1}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        p: '8px',
        borderRadius: '12px',
        position: 'relative',
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        zIndex: isDragging || carried ? 2 : 'auto',
        outline: carried ? '3px solid #FFB300' : undefined,
      }}
    >
      {sortable ? (
        <Box
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          onKeyDown={(e: ReactKeyboardEvent<HTMLElement>) => {
            // Standing after the spread listeners, this handler is the one that gets the keys.
            // False means the key was not used, so Tab and the like keep their normal effect.
            if (actions.handleKey(doc.id, e.key)) {
              // used up here: Space does not scroll, Escape does not leave the page
              e.preventDefault();
              e.stopPropagation();
            }
          }}
          aria-label={`نقل ${name}`}
          data-testid="drag-handle"
          data-handle-of={doc.id}
          data-no-swipe
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 32,
            height: 48,
            flexShrink: 0,
            cursor: 'grab',
            touchAction: 'none',
            color: 'grey.600',
            borderRadius: '8px',
            '&:focus-visible': { outline: '3px solid #FFB300' },
          }}
        >
          <DragHandleIcon />
        </Box>
      ) : (
        <Box sx={{ width: 32, flexShrink: 0 }} />
      )}
      <Box sx={{ width: 50, height: 50, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <NetworkImage src={readString(data.logoUrl) ?? ''} width={50} height={50} borderRadius="50%" errorWidget={tvIcon} />
      </Box>
      <Typography data-testid="category-admin-name" sx={{ flex: 1, minWidth: 0, fontWeight: 'bold', fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name}
      </Typography>
      <Tooltip title="تعديل القناة">
        <IconButton aria-label={`تعديل القناة ${name}`} onClick={() => actions.edit(doc)} sx={{ ...button, color: '#1976D2' }} data-testid="category-admin-edit">
          <EditIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label={`حذف القناة ${name}`} onClick={() => actions.remove(doc.id)} sx={{ ...button, color: '#D32F2F' }} data-testid="category-admin-delete">
        <DeleteIcon />
      </IconButton>
      <Tooltip title="نقل">
        <IconButton aria-label={`نقل ${name} إلى موضع آخر`} aria-haspopup="menu" onClick={(e) => actions.openMenu(doc.id, e.currentTarget)} sx={button} data-testid="category-admin-move">
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
});

/** The move menu of one row: to the top, to the bottom, or to a position typed in. */
function MoveMenu({ anchor, position, count, onMove, onAskPosition, onClose }: { anchor: HTMLElement | null; position: number; count: number; onMove: (to: number) => void; onAskPosition: () => void; onClose: () => void }) {
  // Positions are 0-based places in the whole list: with 5 rows the bottom is 4. `position` is -1
  // when the row has left the list while its menu is open; a choice then changes nothing, because
  // the state does not find the id.
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose} dir="rtl" data-testid="move-menu">
      <MenuItem disabled={position === 0} onClick={() => onMove(0)} data-testid="move-top">
        <ListItemIcon>
          <VerticalAlignTopIcon fontSize="small" />
        </ListItemIcon>
        نقل إلى الأعلى
      </MenuItem>
      <MenuItem disabled={position === count - 1} onClick={() => onMove(count - 1)} data-testid="move-bottom">
        <ListItemIcon>
          <VerticalAlignBottomIcon fontSize="small" />
        </ListItemIcon>
        نقل إلى الأسفل
      </MenuItem>
      <MenuItem disabled={count < 2} onClick={onAskPosition} data-testid="move-position">
        <ListItemIcon>
          <FormatListNumberedIcon fontSize="small" />
        </ListItemIcon>
        نقل إلى موضع…
      </MenuItem>
    </Menu>
  );
}

/**
 * Shows 1-based places but reports 0-based ones. For the third of 10 rows `position` is 2 and the
 * field starts with "3"; typing 7 calls onMove(6).
 */
function PositionDialog({ name, position, count, onMove, onClose }: { name: string; position: number; count: number; onMove: (to: number) => void; onClose: () => void }) {
  // Read only when the dialog mounts. If the live query moves the row meanwhile, the typed text
  // stays and only the hint with the current place follows.
  const [text, setText] = useState(String(position + 1));
  // An empty field becomes 0, not NaN, so it is the lower bound below that rejects it.
  const wanted = Number(text);
  // Whole numbers from 1 to `count` pass. "2.5" fails the integer test, and so does text that
  // gives NaN.
  const valid = Number.isInteger(wanted) && wanted >= 1 && wanted <= count;
  // The check is repeated here because Enter in the field calls this directly, past the disabled
  // button.
  const submit = () => valid && onMove(wanted - 1);
  return (
    <Dialog open onClose={onClose} dir="rtl" data-testid="position-dialog" slotProps={{ paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: 360, m: '16px' } } }}>
      <DialogTitle sx={{ fontFamily: 'inherit', fontWeight: 'bold', fontSize: 18 }}>{`نقل ${name}`}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          type="number"
          label={`الموضع الجديد (1 - ${count})`}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && submit()}
          error={text !== '' && !valid}
          helperText={text !== '' && !valid ? `أدخل رقماً من 1 إلى ${count}` : `الموضع الحالي: ${position + 1}`}
          slotProps={{ htmlInput: { min: 1, max: count, inputMode: 'numeric', 'data-testid': 'position-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ fontFamily: 'inherit', ...focusRing }}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={!valid} onClick={submit} data-testid="position-save" sx={{ fontFamily: 'inherit', ...focusRing }}>
          نقل
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The live query supplies the documents, from which the ids, the lookup map and the shown order
 * are derived. Drag, keyboard and menu moves all end in the state's batch write, and nothing is
 * reordered locally after a drop: the rows change place when the query delivers the new "order"
 * values.
 */
export function CategoryChannelsAdminScreen(props: { categoryId?: string; categoryName?: string }) {
  const navigator = useNavigator();
  const args = useRouteArgs();
  // A prop wins over the route's argument, and an argument that is not a string counts as absent,
  // leaving an empty id.
  const categoryId = props.categoryId ?? (typeof args.categoryId === 'string' ? args.categoryId : '');
  const categoryName = props.categoryName ?? (typeof args.categoryName === 'string' ? args.categoryName : '');
  // Created on the first render and then kept, so an open question or a carried row survives
  // redraws. The store getter is passed uncalled; the state calls it for each write.
  const [state] = useState(() => new CategoryChannelsAdminState(categoryId, contentStore));
  const [services] = useState(consoleServices);
  const [editor, setEditor] = useState<Editor | null>(null);
  // Holds the row's id and not its position, because the live query may shift the row while the
  // menu is open.
  const [menu, setMenu] = useState<{ id: string; anchor: HTMLElement } | null>(null);
  // The id of the channel whose new position is being typed, or null.
  const [asking, setAsking] = useState<string | null>(null);
  const listHandle = useRef<VirtualListHandle>(null);
  const scrollBox = useRef<HTMLDivElement>(null);
  const _showFullChannelDialog = (args: Editor = {}) => setEditor(args);
  const _showAddChannelDialog = () => _showFullChannelDialog();
  // The result is not used. ConfirmDialog reads `state.question.current` directly during render,
  // so the screen has to redraw when the question changes.
  useObserved(state.question);
  const keyboard = useObservable(state.keyboard);
  // Memoised so that the live query gets the same object until the category changes. Sorting by
  // "order" is what makes an index in `docs` a channel's place.
  const query = useMemo<Query>(() => ({ collection: 'channels', where: [['categoryId', '==', categoryId]], orderBy: [['order', 'asc']] }), [categoryId]);
  const { docs } = useLiveQuery(query);
  // Keeps its identity until a new result arrives, which the effect and the memos depending on it
  // rely on.
  const ids = useMemo(() => (docs ?? []).map((d) => d.id), [docs]);
  const byId = useMemo(() => new Map((docs ?? []).map((d) => [d.id, d])), [docs]);
  // Gives the state the list its keyboard moves count in. It must follow every new result, or a
  // drop would write positions worked out from an old list.
  useEffect(() => state.showList(ids), [state, ids]);
  const idsRef = useRef(ids);
  const byIdRef = useRef(byId);
  // Without a dependency list this runs after every commit, before the browser paints, so
  // callbacks with a fixed identity still read the latest list through the refs.
  useLayoutEffect(() => {
    idsRef.current = ids;
    byIdRef.current = byId;
  });
  // Reads through the ref and so never changes identity; `actions` and `accessibility` depend on
  // that to stay the same across query results.
  const nameOf = useCallback((id: string) => channelName(byIdRef.current.get(id)), []);
  const [filter, setFilter] = useState<ChannelFilter>(NO_FILTER);
  // Filtering follows the typed text at a lower priority, so the field stays responsive with a
  // long list. `searching` comes from the same deferred text, so the rows and their drag handles
  // switch together.
  const searchText = useDeferredValue(filter.text);
  const searching = searchText.trim() !== '';
  // A search leaves the carried row's temporary place out of account; without one, the carried row
  // is shown where it would be dropped.
  const shownIds = useMemo(
    () => (searching ? filterChannels(docs ?? [], { text: searchText, categoryId: ANY_CATEGORY }).map((d) => d.id) : shownOrder(ids, keyboard.carried)),
    [searching, searchText, docs, ids, keyboard.carried],
  );
  // The lookup can miss, whatever the `!` tells the type checker; the filter then drops the gap so
  // no row is drawn without a document.
  const shown = useMemo(() => shownIds.map((id) => byId.get(id)!).filter(Boolean), [shownIds, byId]);

  const carried = keyboard.carried;
  // the carried row stays in view and keeps the focus while it moves
  useLayoutEffect(() => {
    // Runs after every commit during a carry, as each step redraws the row at another place.
    // Scrolling comes before the search for the handle.
    if (!carried) return;
    listHandle.current?.scrollToIndex(carried.to);
    // `CSS` in this module is the drag library's helper, so the browser's own is reached through
    // globalThis. Escaping keeps an id with quotes or backslashes from breaking the selector.
    const handle = scrollBox.current?.querySelector<HTMLElement>(`[data-handle-of="${globalThis.CSS.escape(carried.id)}"]`);
    // Focus is restored only when it was lost, and without scrolling, since the list has already
    // been positioned.
    if (handle && document.activeElement !== handle) handle.focus({ preventScroll: true });
  });

  // A press that moves less than 5 px stays a click. On touch, moving more than 8 px within the
  // delay cancels the drag and leaves the gesture to scrolling. There is no keyboard sensor
  // because the row's handle deals with keys itself.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: TOUCH_DELAY_MS, tolerance: 8 } }),
  );
  const accessibility = useMemo(() => dragAnnouncements(() => idsRef.current, nameOf), [nameOf]);

  // Example with a, b, c, d, e: dropping b on d gives from 1 and to 3. newIndexFor makes that 4,
  // the reorder lowers it to 3 once b is out, and the result is a, c, d, b, e.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Released over no row, or over itself: no write.
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // Either row may have left the list during the drag, for instance when a new query result came
    // in.
    if (from < 0 || to < 0) return;
    // the drag reports the final place; the reorder counts places before the row is taken out
    void state._updateChannelOrder(from, newIndexFor(from, to), ids);
  };

  // Built once per state. The dialog opener captured here is the first render's, which does no
  // harm because it only calls a state setter.
  const actions = useMemo<RowActions>(
    () => ({
      edit: (doc) => _showFullChannelDialog({ channelId: doc.id, currentData: (doc.data ?? {}) as Record<string, unknown> }),
      remove: (id) => void state._deleteChannel(id),
      openMenu: (id, anchor) => setMenu({ id, anchor }),
      handleKey: (id, key) => {
        const step = reorderKeyOf(key);
        // A key that is no reorder step gives false without reaching the keyboard state. The list
        // and names come through refs, so an old `actions` object still works on the current rows.
        return step !== null && state.keyboard.press(step, id, idsRef.current, nameOf);
      },
    }),
    [state, nameOf],
  );
  // Shared by the menu and the position dialog, so both are closed before the write. The state
  // clamps the place and skips the batch when the row is already there.
  const moveTo = (id: string, to: number) => {
    setMenu(null);
    setAsking(null);
    void state.moveTo(id, to, ids);
  };

  // Null means no result has come yet and shows the spinner; an empty array is a real answer and
  // shows the hint to add a channel.
  let body;
  if (docs === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (docs.length === 0) {
    body = (
      <Box data-testid="category-admin-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '64px', color: 'grey.600' }}>
        <TvOffIcon sx={{ fontSize: 80 }} />
        <Typography sx={{ fontFamily: 'inherit', fontSize: 18 }}>لا توجد قنوات في هذا القسم</Typography>
        <Typography sx={{ fontFamily: 'inherit', fontSize: 14 }}>اضغط على + لإضافة قناة جديدة</Typography>
      </Box>
    );
  } else {
    // The sortable context gets the ids in the same order as the rows drawn, which its strategy
    // needs to shift them correctly. `alwaysDraw` keeps the carried row in the page even off
    // screen, so its handle can hold the focus.
    body = (
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={accessibility}>
        <SortableContext items={shownIds as string[]} strategy={verticalListSortingStrategy}>
          <Box ref={scrollBox} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <VirtualList
              items={shown}
              itemKey={(d) => d.id}
              estimateSize={ROW_HEIGHT}
              gap={ROW_GAP}
              padding={16}
              handle={listHandle}
              alwaysDraw={carried?.to}
              testId="category-admin-list"
              innerSx={{ maxWidth: ADMIN_CONTENT_WIDTH - 32, mx: 'auto', width: 'calc(100% - 32px)' }}
              renderRow={(doc) => <ChannelRow doc={doc} carried={carried?.id === doc.id} sortable={!searching} actions={actions} />}
            />
          </Box>
        </SortableContext>
      </DndContext>
    );
  }
  // Looked up in the full list at each render, not in the search result: a sole match that is
  // eighth overall has position 7.
  const menuAt = menu ? ids.indexOf(menu.id) : -1;
  // Becomes -1 when the channel disappears, which also takes the position dialog off the screen.
  const askingAt = asking ? ids.indexOf(asking) : -1;

  // The status box is always present, even when empty, because screen readers announce changes to
  // a live region more reliably than one that has just been inserted. The editor's key remounts it
  // for another channel, so no entered values carry over.
  return (
    <Box data-testid="category-channels-admin" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: '4px', minHeight: 56 }}>
          <IconButton color="inherit" edge="start" aria-label="رجوع" onClick={() => navigator.pop()} data-testid="category-admin-back">
            <ArrowForwardIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 'bold', fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`قنوات القسم: ${categoryName}`}
          </Typography>
          <Tooltip title="إضافة قناة جديدة">
            <IconButton color="inherit" aria-label="إضافة قناة جديدة" onClick={_showAddChannelDialog} data-testid="category-admin-add">
              <AddIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {docs !== null && docs.length > 0 && (
        <Box sx={{ p: '12px 16px 0', width: '100%', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <ChannelFilterBar filter={filter} onChange={setFilter} />
          {searching && <FilterCount shown={shownIds.length} total={docs.length} />}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Box role="status" aria-live="assertive" aria-atomic="true" data-testid="reorder-announcement" sx={visuallyHidden}>
        {keyboard.announcement}
      </Box>
      <MoveMenu
        anchor={menu?.anchor ?? null}
        position={menuAt}
        count={ids.length}
        onMove={(to) => menu && moveTo(menu.id, to)}
        onAskPosition={() => {
          // `menu` is this render's value, so its id is still available here; both updates land in
          // one redraw, and the dialog replaces the menu.
          setAsking(menu?.id ?? null);
          setMenu(null);
        }}
        onClose={() => setMenu(null)}
      />
      {asking && askingAt >= 0 && (
        <PositionDialog name={nameOf(asking)} position={askingAt} count={ids.length} onMove={(to) => moveTo(asking, to)} onClose={() => setAsking(null)} />
      )}
      {editor && (
        <ChannelEditorDialog
          key={editor.channelId ?? 'new'}
          flavour="category"
          init={{ channelId: editor.channelId ?? null, data: editor.currentData ?? null, screenCategoryId: categoryId }}
          services={services}
          onClose={() => setEditor(null)}
        />
      )}
      <ConfirmDialog confirmation={state.question.current} onAnswer={(yes) => state.question.answer(yes)} />
    </Box>
  );
}
