// One category's channels in their viewing order: dragged to reorder (a mouse drag, a long press
// on touch, or the keyboard: Space or Enter to lift, arrows to move, Space or Enter to drop), with
// add, edit and delete. The rows move when the live query reports the new order.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import DeleteIcon from '@mui/icons-material/Delete';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditIcon from '@mui/icons-material/Edit';
import TvIcon from '@mui/icons-material/Tv';
import TvOffIcon from '@mui/icons-material/TvOff';
import { AppBar, Box, Card, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useMemo, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { contentStore } from '../content/runtime';
import { readString } from '../content/readers';
import type { DocumentSnapshot, Query } from '../content/types';
import { useNavigator, useRouteArgs } from '../ui/navigator';
import { NetworkImage } from '../ui/NetworkImage';
import { CategoryChannelsAdminState } from './CategoryChannelsAdminState';
import { ChannelEditorDialog } from './ChannelEditorDialog';
import { ConfirmDialog } from './ConfirmDialog';
import { useObserved } from './editorControls';
import { ADMIN_CONTENT_WIDTH } from './layout';
import { consoleServices } from './services';
import { useLiveQuery } from './useLiveQuery';

/** The route that shows this screen, with "categoryId" and "categoryName". */
export { CATEGORY_CHANNELS_ADMIN_ROUTE } from './routes';

/** A long press this long starts a drag on touch; a mouse drags after moving a few pixels. */
const TOUCH_DELAY_MS = 250;

/**
 * What the open editor works on. With no `channelId` it adds a new channel, with one it edits that
 * channel, starting from `currentData`. An empty object therefore still means an open editor; the
 * closed state is `null`, kept apart in the screen's own state.
 */
type Editor = { channelId?: string; currentData?: Record<string, unknown> };

/**
 * One draggable row. It changes nothing itself: edit and delete go up through the callbacks, and
 * the order changes only through the surrounding DndContext's `onDragEnd`. A channel without a
 * readable name shows a generic word, and the TV icon takes the logo's place when the picture
 * can't be shown.
 */
function ChannelRow({ doc, onEdit, onDelete }: { doc: DocumentSnapshot; onEdit: () => void; onDelete: () => void }) {
  // The id has to be one of those given to SortableContext, since that is how dnd-kit finds the
  // row's place. `setNodeRef` goes on the whole card, which is measured and moved, while
  // `setActivatorNodeRef` and the listeners go on the handle alone, so pressing the edit or delete
  // button doesn't start a drag. `transform` and `transition` must reach the card's style, or the
  // rows would not shift during a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: doc.id });
  const data = doc.data ?? {};
  const name = readString(data.name) ?? 'قناة';
  const tvIcon = <TvIcon sx={{ fontSize: 40, color: 'grey.500' }} />;
  return (
    <Card
      ref={setNodeRef}
      data-testid="category-admin-row"
      data-channel-id={doc.id}
      elevation={isDragging ? 8 : 1}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '8px 12px', borderRadius: '12px', position: 'relative', zIndex: isDragging ? 2 : 'auto' }}
    >
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        onKeyDown={(e: ReactKeyboardEvent<HTMLElement>) => {
          // Escape during a drag cancels the drag only: the page stays open
          if (isDragging && e.key === 'Escape') e.preventDefault();
          // This `onKeyDown` comes after the spread listeners and so replaces the one dnd-kit
          // supplied. Without passing the event on, Space and Enter would no longer lift the row
          // and keyboard reordering would stop working.
          listeners?.onKeyDown?.(e);
        }}
        aria-label={`نقل ${name}`}
        data-testid="drag-handle"
        data-no-swipe
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 40,
          height: 48,
          cursor: 'grab',
          touchAction: 'none',
          color: 'grey.500',
          borderRadius: '8px',
          '&:focus-visible': { outline: '3px solid #FFB300' },
        }}
      >
        <DragHandleIcon />
      </Box>
      <Box sx={{ width: 50, height: 50, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <NetworkImage src={readString(data.logoUrl) ?? ''} width={50} height={50} borderRadius="50%" errorWidget={tvIcon} />
      </Box>
      <Typography data-testid="category-admin-name" sx={{ flex: 1, minWidth: 0, fontWeight: 'bold', fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name}
      </Typography>
      <Tooltip title="تعديل القناة">
        <IconButton aria-label="تعديل القناة" onClick={onEdit} sx={{ color: '#2196F3' }} data-testid="category-admin-edit">
          <EditIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="حذف القناة" onClick={onDelete} sx={{ color: '#F44336' }} data-testid="category-admin-delete">
        <DeleteIcon />
      </IconButton>
    </Card>
  );
}

/**
 * Draws one category's channels and holds the screen's two dialogs. The live query supplies the
 * rows, a finished drag or a confirmed delete goes to CategoryChannelsAdminState, which writes to
 * the store, and the result comes back through the query. No local copy of the order is kept, so a
 * failed write leaves the list as the query last reported it.
 */
export function CategoryChannelsAdminScreen(props: { categoryId?: string; categoryName?: string }) {
  const navigator = useNavigator();
  const args = useRouteArgs();
  // A prop wins over the route argument. Route arguments are untyped, so one that isn't a string
  // counts as missing and becomes an empty string, which the query then uses as its category id.
  const categoryId = props.categoryId ?? (typeof args.categoryId === 'string' ? args.categoryId : '');
  const categoryName = props.categoryName ?? (typeof args.categoryName === 'string' ? args.categoryName : '');
  // The initialiser runs once per mount, so the same state, and with it the same pending question,
  // survives every re-render.
  const [state] = useState(() => new CategoryChannelsAdminState(categoryId, contentStore));
  // The function itself is handed to `useState`, which calls it on the first render only; the
  // editor gets the same services object on later renders.
  const [services] = useState(consoleServices);
  // `null` keeps the editor unmounted. Because it is unmounted on closing, opening it again starts
  // with fresh fields instead of the text left from last time.
  const [editor, setEditor] = useState<Editor | null>(null);
  // Called without an argument this opens the editor for adding, as `{}` is truthy and has no
  // `channelId`. The edit button passes both the id and the data of its row.
  const _showFullChannelDialog = (args: Editor = {}) => setEditor(args);
  const _showAddChannelDialog = () => _showFullChannelDialog();
  // `_deleteChannel` waits on this question. Observing it redraws the screen when a question is
  // asked or answered, which is what lets the ConfirmDialog at the bottom show `question.current`
  // and disappear again.
  useObserved(state.question);
  // Memoised so that the hook receives the same query object on each render until the category
  // changes. Sorting by "order" ascending makes the row index equal to the position that
  // `_updateChannelOrder` writes back.
  const query = useMemo<Query>(() => ({ collection: 'channels', where: [['categoryId', '==', categoryId]], orderBy: [['order', 'asc']] }), [categoryId]);
  const { docs } = useLiveQuery(query);
  // Ids in row order, empty while nothing has loaded. SortableContext and `onDragEnd` share this
  // one array, so the indexes worked out after a drop refer to the rows on screen.
  const ids = useMemo(() => (docs ?? []).map((d) => d.id), [docs]);

  // A mouse must travel 5 pixels before a drag begins, so a plain click on the handle moves
  // nothing. A finger has to rest for the delay, and moving more than 8 pixels in that time calls
  // the drag off. The keyboard's coordinate getter makes an arrow key jump to the neighbouring row
  // rather than by a fixed distance.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: TOUCH_DELAY_MS, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Turns the drop into the two positions the reorder expects. With ids a, b, c, d, dropping a on
  // c gives from 0 and to 2, passed on as 3; `reorderedIds` takes the one off again and the result
  // is b, c, a, d. Dropping d on b gives 3 and 1, passed unchanged, for a, d, b, c.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `over` is null when the drag ends over no row. Dropping a row on itself is left out too,
    // which saves a batch that would rewrite every order.
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // The live query can change the list while a drag is under way, so either row may be gone by
    // now. Going on with -1 would give a wrong position.
    if (from < 0 || to < 0) return;
    // the drag reports the final place; the reorder counts places before the row is taken out
    void state._updateChannelOrder(from, to > from ? to + 1 : to, ids);
  };

  let body;
  // `null` means no result yet and must be told apart from an empty list, or the "no channels"
  // text would show while loading.
  if (docs === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (docs.length === 0) {
    body = (
      <Box data-testid="category-admin-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '64px', color: 'grey.500' }}>
        <TvOffIcon sx={{ fontSize: 80 }} />
        <Typography sx={{ fontFamily: 'inherit', fontSize: 18 }}>لا توجد قنوات في هذا القسم</Typography>
        <Typography sx={{ fontFamily: 'inherit', fontSize: 14 }}>اضغط على + لإضافة قناة جديدة</Typography>
      </Box>
    );
  } else {
    // The rows are drawn in the same order as `items`, which the vertical sorting strategy relies
    // on to work out how far each row shifts. Keys are document ids, so a row keeps its element
    // when the order changes.
    body = (
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Box data-testid="category-admin-list" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {docs.map((doc) => (
              <ChannelRow
                key={doc.id}
                doc={doc}
                onEdit={() => _showFullChannelDialog({ channelId: doc.id, currentData: (doc.data ?? {}) as Record<string, unknown> })}
                onDelete={() => void state._deleteChannel(doc.id)}
              />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
    );
  }

  // The editor's key is the channel id, or "new" when adding. The editor builds its state once per
  // mount, so a different key is what makes it load another channel's data. The confirmation
  // dialog stays mounted and follows the question instead.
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
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: '16px', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto' }}>{body}</Box>
      </Box>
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
