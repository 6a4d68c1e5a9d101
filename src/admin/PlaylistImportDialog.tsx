// The line-up import dialog of the channels tab: an address or a file, the preview of its entries
// (only the rows on screen are drawn) with its groups mapped to categories, the import's progress
// and what came of it. The steps live in PlaylistImportState.
import {
  Alert,
  Avatar,
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { QualityExtractor } from '../streams/QualityExtractor';
import { contentStore } from '../content/runtime';
import { VirtualList } from '../ui/VirtualList';
import { fetchPlaylistText } from './services';
import { PlaylistImportState, UNGROUPED_CATEGORY, type GroupTarget, type PlaylistGroup, type PlaylistImportServices, type PreviewEntry } from './PlaylistImportState';

/**
 * Draws whichever phase one PlaylistImportState is in and turns clicks, typing and file picks into
 * calls on that object. The dialog builds the state, subscribes to it, and hands the same mutable
 * object down to the panels, so a change travels from a handler to the state, through its
 * notification, and back as a redraw from the top. Reading leads to the preview, the preview to
 * the import, and the import to its outcome; a refused playlist returns to the address and file
 * choice. The panels keep no copies of the data, and the dialog itself holds just the typed
 * address and the file input.
 */
const ROW_HEIGHT = 60;

/**
 * Builds the default services, used when the dialog is given none. The store goes in as a
 * function, so the state asks for it at the start of each step that needs it and not when the
 * dialog is built.
 */
function playlistImportServices(): PlaylistImportServices {
  return {
    store: contentStore,
    fetchPlaylist: fetchPlaylistText,
    // The arrow keeps QualityExtractor as the receiver of the call, which passing the bare method
    // would lose.
    readQualities: (url) => QualityExtractor.readQualities(url),
    // An address of another type is left out of the reads after the import and of their total, so
    // its channel keeps the single auto entry it was written with.
    hasQualities: (url) => ['HLS', 'DASH'].includes(QualityExtractor.detectStreamType(url)),
  };
}

/**
 * The select works with strings, so a target is encoded here and decoded by the function below;
 * the two must stay inverse. The category "news" becomes "c:news", and slicing off two characters
 * gives "news" back. The prefix also keeps a category whose id is "new" or "skip" apart from those
 * two choices.
 */
const targetValue = (t: GroupTarget) => (t.kind === 'existing' ? `c:${t.categoryId}` : t.kind);
/**
 * The prefix is tested first, so "c:new" means the category with the id "new". A value that is
 * neither prefixed nor "new" falls to skip, which writes nothing.
 */
const targetOf = (v: string): GroupTarget => (v.startsWith('c:') ? { kind: 'existing', categoryId: v.slice(2) } : v === 'new' ? { kind: 'new' } : { kind: 'skip' });
/**
 * For display alone: the group is still keyed by its empty name in the state, so pass g.name and
 * not this label to the state's methods.
 */
const groupLabel = (name: string) => name || 'بلا مجموعة';

/**
 * One playlist entry at a fixed height: the box takes 56 of the 60 pixels the list reckons per
 * row, so change ROW_HEIGHT and not one of the two. An entry of a skipped group is dimmed but
 * keeps its tick, because skipping leaves the ticks alone and they count again once the group gets
 * a category.
 */
const EntryRow = memo(function EntryRow({ e, ticked, skipped, onToggle }: { e: PreviewEntry; ticked: boolean; skipped: boolean; onToggle: (i: number) => void }) {
  // An empty logo becomes undefined, so the avatar gets no image address and shows its fallback.
  // Logos load lazily and without a referrer, which keeps the console's address from the hosts a
  // playlist names. The duplicate chip stays when the entry is ticked by hand: it tells what was
  // found on reading, not whether the entry will be written.
  return (
    <Box data-testid="m3u-entry" sx={{ display: 'flex', alignItems: 'center', gap: '8px', height: ROW_HEIGHT - 4, px: '4px', opacity: skipped ? 0.5 : 1 }}>
      <Checkbox checked={ticked} onChange={() => onToggle(e.index)} slotProps={{ input: { 'aria-label': `اختيار ${e.name}` } }} />
      <Avatar src={e.logo || undefined} alt="" variant="rounded" sx={{ width: 36, height: 36 }} slotProps={{ img: { loading: 'lazy', referrerPolicy: 'no-referrer' } }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography dir="auto" sx={{ fontFamily: 'inherit', fontWeight: 'bold', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'match-parent' }}>
          {e.name}
        </Typography>
        <Typography dir="ltr" sx={{ fontSize: 11, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'right' }}>
          {e.url}
        </Typography>
      </Box>
      <Typography dir="auto" sx={{ fontFamily: 'inherit', fontSize: 12, color: 'text.secondary', maxWidth: '30%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: { xs: 'none', sm: 'block' } }}>
        {groupLabel(e.group)}
      </Typography>
      {e.duplicate && <Chip size="small" color={e.duplicate === 'existing' ? 'warning' : 'default'} label={e.duplicate === 'existing' ? 'موجودة' : 'مكررة'} sx={{ fontFamily: 'inherit' }} />}
    </Box>
  );
});

/**
 * The props decide when this row redraws: s stays the same object, so a change shows through g,
 * which setGroupTarget replaces for the one group concerned, or through the ticked number.
 * Anything else the row comes to show must arrive as a prop too, or the memo will hold back its
 * update.
 */
const GroupRow = memo(function GroupRow({ s, g, ticked }: { s: PlaylistImportState; g: PlaylistGroup; ticked: number }) {
  // With a count of 2, one tick shows the dash and two show the check. Clicking a dashed box
  // reports on = true and so ticks the whole group, including entries the search hides. The "new"
  // option trims and falls back just as createCategories does, so it shows the name that would be
  // written.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', height: 48 }}>
      <Checkbox
        checked={ticked === g.count}
        indeterminate={ticked > 0 && ticked < g.count}
        onChange={(_, on) => s.setGroupTicked(g.name, on)}
        slotProps={{ input: { 'aria-label': `اختيار كل قنوات ${groupLabel(g.name)}` } }}
      />
      <Typography dir="auto" sx={{ flex: 1, minWidth: 0, fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'match-parent' }}>
        {groupLabel(g.name)} ({g.count})
      </Typography>
      <TextField
        select
        size="small"
        value={targetValue(g.target)}
        onChange={(ev) => s.setGroupTarget(g.name, targetOf(ev.target.value))}
        sx={{ width: { xs: 150, sm: 230 } }}
        // the browser's own list: a playlist may have dozens of groups, each with this choice
        slotProps={{ select: { native: true }, htmlInput: { 'aria-label': `قسم ${groupLabel(g.name)}`, 'data-testid': 'm3u-group-target' } }}
      >
        <option value="new">قسم جديد: {(g.name || UNGROUPED_CATEGORY).trim()}</option>
        {s.categories.map((c) => (
          <option key={c.id} value={`c:${c.id}`}>
            {c.name}
          </option>
        ))}
        <option value="skip">تخطي</option>
      </TextField>
    </Box>
  );
});

/** The groups with their categories; only those on screen are drawn (a playlist may have hundreds). */
function Groups({ s }: { s: PlaylistImportState }) {
  // Group names come from the keys of a map, so they are unique and can serve as row keys, the
  // empty name included. The height follows the number of groups up to a cap: two groups take 104
  // pixels, three take 152, and four would need 200 and get 180.
  return (
    <VirtualList
      items={s.groups}
      itemKey={(g) => g.name}
      estimateSize={48}
      testId="m3u-groups"
      ariaLabel="مجموعات القائمة"
      sx={{ flex: 'none', height: Math.min(180, s.groups.length * 48 + 8) }}
      renderRow={(g) => <GroupRow s={s} g={g} ticked={s.tickedInGroup(g.name)} />}
    />
  );
}

/**
 * Shows the whole playlist's numbers above a list narrowed by the search. The two buttons act on
 * the entries shown, so ticks hidden by the search stay as they are, while the import takes every
 * selected entry, shown or not.
 */
function Preview({ s }: { s: PlaylistImportState }) {
  // Counts both kinds, since either string is truthy, over all entries whatever the search or the
  // ticks. Ticking a duplicate raises the selected number and leaves this one unchanged.
  const duplicates = s.entries.filter((e) => e.duplicate).length;
  // Entries are keyed by index because a name or an address may occur twice in a playlist. toggle
  // reads the state through this, hence the bind when it is handed to the rows.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', minHeight: 0, flex: 1 }}>
      <Typography data-testid="m3u-summary" sx={{ fontFamily: 'inherit', fontSize: 14 }}>
        {s.entries.length} قناة في القائمة، {s.selected.length} مختارة للاستيراد{duplicates > 0 ? `، ${duplicates} موجودة أو مكررة` : ''}
      </Typography>
      {s.setAside.length > 0 && (
        <Alert severity="warning" sx={{ fontFamily: 'inherit', py: 0 }}>
          {s.setAside.length} مدخلاً لم يُقرأ: {s.setAside.slice(0, 3).map((x) => `السطر ${x.line}: ${x.reason}`).join('؛ ')}
          {s.setAside.length > 3 ? '…' : ''}
        </Alert>
      )}
      <Groups s={s} />
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          size="small"
          placeholder="بحث بالاسم أو المجموعة"
          value={s.search}
          onChange={(e) => s.setSearch(e.target.value)}
          sx={{ flex: 1, minWidth: 160 }}
          slotProps={{ htmlInput: { 'aria-label': 'بحث في القائمة', 'data-testid': 'm3u-search' } }}
        />
        <Button size="small" onClick={() => s.setAllVisible(true)} sx={{ fontFamily: 'inherit' }}>
          اختيار الكل
        </Button>
        <Button size="small" onClick={() => s.setAllVisible(false)} sx={{ fontFamily: 'inherit' }}>
          إلغاء الكل
        </Button>
      </Box>
      <VirtualList
        items={s.visible}
        itemKey={(e) => String(e.index)}
        estimateSize={ROW_HEIGHT}
        testId="m3u-list"
        ariaLabel="قنوات القائمة"
        sx={{ minHeight: 200, border: 1, borderColor: 'divider', borderRadius: '8px' }}
        renderRow={(e) => <EntryRow e={e} ticked={s.isTicked(e.index)} skipped={s.targetOf(e.group).kind === 'skip'} onToggle={s.toggle.bind(s)} />}
      />
    </Box>
  );
}

/**
 * Serves both the extracting and the done phase. An import that stops after some batches also ends
 * in done but sets no outcome, so the success line is missing and the dialog's error alert says
 * how far it got.
 */
function Outcome({ s }: { s: PlaylistImportState }) {
  // The state replaces this object as reads finish, so take it afresh on each draw. A total of 0,
  // when no new channel has an address to read, hides the bar and avoids dividing by zero.
  const x = s.extraction;
  return (
    <Box data-testid="m3u-outcome" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {s.outcome && (
        <Alert severity="success" sx={{ fontFamily: 'inherit' }}>
          تمت إضافة {s.outcome.channels} قناة{s.outcome.categories > 0 ? ` و${s.outcome.categories} قسماً جديداً` : ''}
        </Alert>
      )}
      {x.total > 0 && (
        <Box>
          <Typography sx={{ fontFamily: 'inherit', fontSize: 14 }}>
            {s.phase === 'extracting' ? 'جاري قراءة الجودات' : 'قُرئت الجودات'}: {x.done} / {x.total}
          </Typography>
          <LinearProgress variant="determinate" value={(100 * x.done) / x.total} sx={{ mt: '4px' }} aria-label="قراءة الجودات" />
        </Box>
      )}
      {x.failed.length > 0 && (
        <Alert severity="error" sx={{ fontFamily: 'inherit' }} data-testid="m3u-failed">
          تعذّرت قراءة جودات {x.failed.length} قناة (بقيت بجودة «تلقائي»):
          <Box component="ul" sx={{ m: 0, pr: '18px', maxHeight: 160, overflowY: 'auto' }}>
            {x.failed.map((f) => (
              <li key={f.url}>
                <bdi>{f.name}</bdi>: {f.reason}
              </li>
            ))}
          </Box>
        </Alert>
      )}
    </Box>
  );
}

/**
 * Pass services as a stable object or leave it out: a new object on each render of the parent
 * would build a new state each time and lose the loaded playlist.
 */
export function PlaylistImportDialog({ open, onClose, services }: { open: boolean; onClose: () => void; services?: PlaylistImportServices }) {
  // The state lives as long as the component, not as long as open is true, so a parent that only
  // flips open finds the earlier phase again.
  const s = useMemo(() => new PlaylistImportState(services ?? playlistImportServices()), [services]);
  // The state is mutated in place, so its identity can't signal a change; the version is compared
  // instead and must differ after a notification. Both functions are passed unbound and have to
  // work without a receiver.
  useSyncExternalStore(s.subscribe, s.getVersion);
  // Runs on unmount or when another state takes over. The import looks at the flag before each
  // batch, so a batch already sent still completes.
  useEffect(() => () => s.dispose(), [s]);
  // Kept outside the state, so after a refusal the field still holds the address to be corrected.
  const [address, setAddress] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  // Extracting is not busy: the channels are written by then, and their quality reads go on
  // without the dialog.
  const busy = s.phase === 'reading' || s.phase === 'importing';
  // The dialog also calls this for Escape and a click on the backdrop, which disabling the close
  // button alone would not stop.
  const close = () => {
    if (!busy) onClose();
  };
  // The paper has a fixed height in the preview alone, where the entry list scrolls inside it;
  // other phases shrink to their content. The import bar moves by batches, so 510 channels show
  // 250, 500 and 510.
  return (
    <Dialog
      open={open}
      onClose={close}
      fullWidth
      maxWidth="md"
      data-testid="m3u-dialog"
      aria-labelledby="m3u-title"
      slotProps={{ paper: { sx: { borderRadius: '16px', height: s.phase === 'preview' ? '90vh' : undefined, m: { xs: '12px', sm: 4 }, width: { xs: 'calc(100% - 24px)', sm: undefined } } } }}
    >
      <DialogTitle id="m3u-title" sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>
        استيراد قائمة M3U
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', minHeight: 0 }}>
        {s.error && (
          <Alert severity="error" data-testid="m3u-error" sx={{ fontFamily: 'inherit' }}>
            {s.error}
          </Alert>
        )}
        {s.phase === 'choose' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '6px' }}>
            <TextField
              label="عنوان القائمة"
              placeholder="http://…/playlist.m3u"
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              onKeyDown={(e) => {
                // Enter bypasses the button's disabled check, so an empty field gets here too;
                // loadFromAddress can't parse it as a URL and answers with its error message.
                if (e.key === 'Enter') void s.loadFromAddress(address);
              }}
              slotProps={{ htmlInput: { dir: 'ltr', 'data-testid': 'm3u-address' } }}
            />
            <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
              <Button variant="contained" onClick={() => void s.loadFromAddress(address)} disabled={address.trim() === ''} data-testid="m3u-read" sx={{ fontFamily: 'inherit' }}>
                قراءة من العنوان
              </Button>
              <Button variant="outlined" onClick={() => fileInput.current?.click()} data-testid="m3u-file-button" sx={{ fontFamily: 'inherit' }}>
                اختيار ملف من الجهاز
              </Button>
              <input
                ref={fileInput}
                type="file"
                accept=".m3u,.m3u8,audio/x-mpegurl,application/vnd.apple.mpegurl,application/x-mpegurl,text/plain"
                hidden
                data-testid="m3u-file"
                onChange={(e) => {
                  // Take the file before the input is cleared, as clearing empties its list; the
                  // File itself stays readable.
                  const f = e.target.files?.[0];
                  // Without this, picking the same file again, say after correcting it, would fire
                  // no change event.
                  e.target.value = '';
                  if (f) void s.loadFromFile(f);
                }}
              />
            </Box>
          </Box>
        )}
        {s.phase === 'reading' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '24px' }}>
            <CircularProgress size={28} aria-label="جاري قراءة القائمة" />
            <Typography sx={{ fontFamily: 'inherit' }}>جاري قراءة القائمة…</Typography>
          </Box>
        )}
        {s.phase === 'preview' && <Preview s={s} />}
        {s.phase === 'importing' && (
          <Box data-testid="m3u-progress" sx={{ py: '16px' }}>
            <Typography sx={{ fontFamily: 'inherit' }}>
              جاري الإضافة: {s.progress.done} / {s.progress.total}
            </Typography>
            <LinearProgress variant="determinate" value={(100 * s.progress.done) / Math.max(1, s.progress.total)} sx={{ mt: '8px' }} aria-label="تقدم الاستيراد" />
          </Box>
        )}
        {(s.phase === 'extracting' || s.phase === 'done') && <Outcome s={s} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy} sx={{ fontFamily: 'inherit' }} data-testid="m3u-close">
          {s.phase === 'extracting' || s.phase === 'done' ? 'إغلاق' : 'إلغاء'}
        </Button>
        {s.phase === 'preview' && (
          <Button variant="contained" onClick={() => void s.import()} disabled={s.selected.length === 0} data-testid="m3u-import" sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>
            استيراد {s.selected.length} قناة
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
