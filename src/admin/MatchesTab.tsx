// The console's matches tab: the import button, the manual editor, and every match, live, as
// expandable cards; and the import's selection dialog.
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MicIcon from '@mui/icons-material/Mic';
import PersonIcon from '@mui/icons-material/Person';
import ShieldIcon from '@mui/icons-material/Shield';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import StadiumIcon from '@mui/icons-material/Stadium';
import TvIcon from '@mui/icons-material/Tv';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { readMatch } from '../content/readers';
import { contentStore } from '../content/runtime';
import type { DocumentSnapshot, Query } from '../content/types';
import { NetworkImage } from '../ui/NetworkImage';
import { DatePickDialog, PickerProvider, TimePickDialog } from '../ui/pickers';
import { ProgressDialog } from '../ui/ProgressDialog';
import { useObservable } from '../ui/observable';
import { focusRing, handleArrowFocus } from '../ui/remoteFocus';
import { VirtualList, type VirtualListHandle } from '../ui/VirtualList';
import { adminDialogPaper, EditorActions, focusAgain, TabSpinner, useCloseWhenDone } from './CategoriesTab';
import type { ConsoleHost } from './consoleHost';
import { ADMIN_CONTENT_WIDTH } from './layout';
import {
  _getStatusColor,
  formatButtonTime,
  formatCardTime,
  ManualMatchDialogState,
  MatchesImportState,
  UPCOMING,
  type MatchField,
  type MatchesSelectionState,
  type SelectionSnapshot,
} from './MatchesTabState';
import { ALL_CHANNELS, channelEntries, ChannelSelect } from './SlidersTab';
import { useLiveQuery } from './useLiveQuery';
import { FixtureCard, fixtureCardColours } from './FixtureCard';

/**
 * Earliest match first; the tab draws the cards in the order the query delivers.
 */
const MATCHES: Query = { collection: 'matches', orderBy: [['matchTime', 'asc']] };
const GREEN = '#4CAF50';
/**
 * The import button's spinner while the selection dialog covers it: the button stays busy, but its
 * spinner stands still instead of redrawing every frame under the dialog.
 */
const STILL = { '&, & circle': { animationPlayState: 'paused' } };

/** One import state per console, so that leaving the tab and coming back finds the import where it was. */
const imports = new WeakMap<ConsoleHost, MatchesImportState>();
/**
 * Creates the state on the first call for a console and returns that same object afterwards. The
 * map holds the console weakly, so the entry can go with it although the state refers back to its
 * host.
 */
function importStateOf(host: ConsoleHost): MatchesImportState {
  let s = imports.get(host);
  if (!s) {
    s = new MatchesImportState({ host });
    imports.set(host, s);
  }
  return s;
}

function TeamLogo({ src }: { src: string }) {
  // One shield serves three cases: no address, an image still loading and an image that failed.
  // The box around it is fixed at 30 by 30, so the header does not shift when the logo arrives.
  const shield = <ShieldIcon sx={{ fontSize: 30, color: 'grey.500' }} />;
  return (
    <Box sx={{ width: 30, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      {src ? <NetworkImage src={src} width={30} height={30} fit="contain" errorWidget={shield} placeholder={shield} /> : shield}
    </Box>
  );
}

/**
 * The colour is looked up from the status text itself, so the label stored with the match and the
 * labels known to _getStatusColor have to agree.
 */
function StatusBadge({ status }: { status: string }) {
  return (
    <Box component="span" data-testid="match-status" sx={{ bgcolor: _getStatusColor(status), color: '#fff', borderRadius: '10px', px: '8px', py: '1px', fontSize: 12, fontWeight: 'bold' }}>
      {status}
    </Box>
  );
}

/**
 * The label doubles as the React key, so two rows of one card must not share a label.
 */
function _buildInfoRow(icon: ReactNode, label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px' }} data-testid="match-info-row">
      <Box sx={{ display: 'flex', color: 'grey.600' }}>{icon}</Box>
      <Typography sx={{ fontFamily: 'inherit', fontSize: 14 }}>
        <Box component="span" sx={{ fontWeight: 'bold' }}>
          {label + ': '}
        </Box>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A plain function called from MatchesTab's map, not a component: hooks must not be used in here,
 * since their number would change with the number of matches. The key sits on the returned card
 * for the same reason that a list item needs one.
 */
function _buildMatchCard(doc: DocumentSnapshot, host: ConsoleHost) {
  // The names, logos and time come from the reader. The other fields are taken from the raw data,
  // where a missing value can still be told from a present one.
  const m = readMatch(doc);
  const d = doc.data ?? {};
  // A match without a text status is shown as upcoming.
  const status = typeof d.status === 'string' ? d.status : UPCOMING;
  // Tests the type and nothing more: an empty string counts as present and gives a row with an
  // empty value, while null or a number counts as absent.
  const present = (v: unknown): v is string => typeof v === 'string';
  // The league and channel rows are drawn for every match, with "غير محددة" when there is no
  // value. The commentator, referee and venue rows below are left out instead.
  const rows: ReactNode[] = [
    _buildInfoRow(<StadiumIcon fontSize="small" />, 'البطولة', present(d.leagueName) ? d.leagueName : 'غير محددة'),
    _buildInfoRow(<TvIcon fontSize="small" />, 'القناة', present(d.channelName) ? d.channelName : 'غير محددة'),
  ];
  if (present(d.commentator)) rows.push(_buildInfoRow(<MicIcon fontSize="small" />, 'المعلق', d.commentator));
  if (present(d.referee)) rows.push(_buildInfoRow(<PersonIcon fontSize="small" />, 'الحكم', d.referee));
  if (present(d.venue)) rows.push(_buildInfoRow(<LocationOnIcon fontSize="small" />, 'الملعب', d.venue));
  // Also part of the delete button's label, so that a screen reader can tell the buttons of
  // different cards apart.
  const title = m.team1Name + ' ضد ' + m.team2Name;
  // the delete button stands beside the expandable header, not inside it
  return (
    <Card key={doc.id} elevation={1} data-testid="admin-match-card" data-match-id={doc.id} sx={{ borderRadius: '12px', display: 'flex', alignItems: 'flex-start', overflow: 'hidden' }}>
      <Accordion disableGutters elevation={0} sx={{ flex: 1, minWidth: 0, bgcolor: 'transparent', '&:before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: '12px', '&.Mui-focusVisible': { outline: '3px solid #FFB300', outlineOffset: '-3px' } }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>
              <TeamLogo src={m.team1Logo} />
              <Typography sx={{ fontSize: 11, color: 'grey.600' }}>vs</Typography>
              <TeamLogo src={m.team2Logo} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="match-title" sx={{ fontWeight: 'bold', fontFamily: 'inherit', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {title}
              </Typography>
              <Typography data-testid="match-time" sx={{ fontSize: 13, color: 'text.secondary' }}>
                <bdi dir="ltr">{m.matchTime ? formatCardTime(m.matchTime.toDate()) : ''}</bdi>
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px' }}>
                <StatusBadge status={status} />
                {present(d.score) && (
                  <Typography data-testid="match-score" sx={{ fontWeight: 'bold', fontSize: 14 }}>
                    <bdi dir="ltr">{d.score}</bdi>
                  </Typography>
                )}
              </Box>
            </Box>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ pt: 0 }}>{rows}</AccordionDetails>
      </Accordion>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 92, paddingInlineEnd: '4px' }}>
        <IconButton
          aria-label={`حذف المباراة ${title}`}
          data-testid="admin-match-delete"
          onClick={() => void host._deleteItem('matches', doc.id, 'المباراة')}
          sx={{ color: '#F44336', ...focusRing }}
        >
          <DeleteIcon />
        </IconButton>
      </Box>
    </Card>
  );
}

/**
 * The order here is the order on screen, and the first entry takes the focus when the dialog
 * opens. A field whose name ends in "Logo" is laid out left to right because it holds an address;
 * keep that ending for new address fields.
 */
const FIELDS: [MatchField, string][] = [
  ['team1Name', 'الفريق الأول'],
  ['team1Logo', 'شعار الفريق الأول'],
  ['team2Name', 'الفريق الثاني'],
  ['team2Logo', 'شعار الفريق الثاني'],
  ['leagueName', 'البطولة'],
  ['commentator', 'اسم المعلق (اختياري)'],
];

/**
 * The form's values, errors, saving and closed flags live in the state object; this component
 * holds only the steps of the pickers. It is mounted anew for each opening, so a form left with
 * Cancel does not come back half filled.
 */
function ManualMatchDialog({ onClose }: { onClose: () => void }) {
  // Built once through the initializer function. Built directly in the body, a new state would
  // replace the typed values on the next redraw.
  const [state] = useState(() => new ManualMatchDialogState(contentStore));
  const snap = useObservable(state);
  // A live query, so the channel choice follows changes made while the dialog is open.
  const { docs } = useLiveQuery(ALL_CHANNELS);
  // Runs from null to the date stage, then to the time stage, which carries the chosen date along.
  // Nothing reaches the form until both are picked, so cancelling at either stage keeps the
  // earlier match time.
  const [picking, setPicking] = useState<null | { stage: 'date' } | { stage: 'time'; date: Date }>(null);
  // The reference moment for the date picker. It is held in state so that it stays fixed while the
  // picker is open.
  const [now, setNow] = useState(() => new Date());
  // Cancel, Escape and a click outside only ask the state to close. The parent hears of it through
  // this hook once the closed flag is set, and then takes the component away.
  useCloseWhenDone(snap.closed, onClose);
  // While a save runs, Escape and clicks outside do nothing, because the onClose handler tests the
  // saving flag first; the progress dialog stands on top until the flag drops.
  return (
    <>
      <Dialog open={!snap.closed} onClose={() => !snap.saving && state.close()} dir="rtl" data-testid="manual-match-dialog" slotProps={adminDialogPaper}>
        <DialogTitle sx={{ fontFamily: 'inherit', fontWeight: 'bold' }}>إضافة مباراة يدوياً</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
          {FIELDS.map(([field, label], i) => (
            <TextField
              key={field}
              autoFocus={i === 0}
              label={label}
              value={snap.values[field]}
              onChange={(e) => state.setField(field, e.target.value)}
              error={!!snap.errors[field]}
              helperText={snap.errors[field]}
              dir={field.endsWith('Logo') ? 'ltr' : undefined}
              slotProps={{ htmlInput: { 'data-testid': `match-${field}` } }}
            />
          ))}
          <ChannelSelect
            channels={channelEntries(docs)}
            value={snap.channelId}
            label="القناة الناقلة"
            onChange={(id) => state.selectChannel(id)}
            error={snap.errors.channel}
            testId="match-channel"
          />
          <Button
            variant="outlined"
            startIcon={<CalendarTodayIcon />}
            data-testid="match-time-button"
            onClick={() => {
              // Renewed at each opening: a form left open past midnight would otherwise offer
              // yesterday as today.
              setNow(new Date());
              setPicking({ stage: 'date' });
            }}
            sx={{ fontFamily: 'inherit', gap: '8px', py: '10px', ...focusRing }}
          >
            {snap.matchTime ? <bdi dir="ltr">{formatButtonTime(snap.matchTime)}</bdi> : 'اختر الوقت'}
          </Button>
        </DialogContent>
        <EditorActions onCancel={() => state.close()} onSave={() => void state.save()} saveTestId="match-save" />
      </Dialog>
      {picking?.stage === 'date' && <DatePickDialog now={now} onPick={(date) => setPicking({ stage: 'time', date })} onCancel={() => setPicking(null)} />}
      {picking?.stage === 'time' && (
        <TimePickDialog
          onPick={(time) => {
            // The date kept from the first stage and the time just picked are handed over in one
            // call, so the form does not hold a new date with an old time.
            state.setPickedTime(picking.date, time);
            setPicking(null);
          }}
          onCancel={() => setPicking(null)}
        />
      )}
      <ProgressDialog open={snap.saving} />
    </>
  );
}

/** The search field of the selection dialog (drawn again only when its text changes). */
const FixtureSearch = memo(function FixtureSearch({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Being wrapped in memo helps only while both props stay the same, so callers should pass an
  // onChange that is not created anew on each draw.
  return (
    <TextField
      size="small"
      type="search"
      label="بحث بالفريق أو البطولة"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': 'fixture-search', enterKeyHint: 'search' } }}
    />
  );
});

/**
 * One part of the selection's state: the calling view redraws only when that part changes (a tick
 * redraws its card and the counts, not the whole dialog).
 */
function useSelectionPart<T>(selection: MatchesSelectionState, pick: (snap: SelectionSnapshot) => T): T {
  // React compares the picked values with Object.is. The pick function must therefore return a
  // primitive, or a reference that the snapshot itself keeps; one that builds a new array or
  // object would look changed at each reading and redraw without end. subscribe is handed over
  // detached from its object, so it must not depend on how it is called.
  return useSyncExternalStore(selection.subscribe, () => pick(selection.getSnapshot()));
}

/** One channel for every selected fixture in view: chosen, then applied with the button. */
function SameChannelBar({ selection }: { selection: MatchesSelectionState }) {
  // Counts the selected fixtures that the search leaves in view, which is what the button acts on.
  // With 10 selected and 3 of them in view, the button shows 3; at 0 it is disabled.
  const count = useSelectionPart(selection, (snap) => snap.visibleSelectedCount);
  // Choosing a channel changes no fixture; it is held here until the button is pressed. It also
  // stays chosen afterwards, so the same channel can be applied again after another search.
  const [channelId, setChannelId] = useState<string | null>(null);
  return (
    <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ChannelSelect channels={selection.channels} value={channelId} label="قناة واحدة للمحددة" onChange={setChannelId} testId="same-channel" size="small" />
      </Box>
      <Button
        variant="outlined"
        disabled={!channelId || count === 0}
        onClick={() => channelId && selection.setChannelForSelected(channelId)}
        data-testid="same-channel-apply"
        sx={{ fontFamily: 'inherit', whiteSpace: 'nowrap', minHeight: 40, ...focusRing }}
      >
        {`تطبيق (${count})`}
      </Button>
    </Box>
  );
}

function SelectionCounts({ selection }: { selection: MatchesSelectionState }) {
  // The count for the whole selection, unlike the one in SameChannelBar, which narrows with the
  // search.
  const selectedCount = useSelectionPart(selection, (snap) => snap.selectedCount);
  // Read with a second call on purpose: one pick returning both counts as an object would break
  // the rule of useSelectionPart. The number turns from grey to amber as soon as it is above 0.
  const withoutChannelCount = useSelectionPart(selection, (snap) => snap.withoutChannelCount);
  return (
    <>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', fontFamily: 'inherit' }} data-testid="selected-count">
        {'المحددة: ' + selectedCount}
      </Typography>
      <Typography
        sx={{ fontSize: 13, fontFamily: 'inherit', color: (t) => (withoutChannelCount === 0 ? t.palette.text.secondary : t.palette.mode === 'dark' ? '#FFB74D' : '#B45309') }}
        data-testid="without-channel-count"
      >
        {'بلا قناة: ' + withoutChannelCount}
      </Typography>
    </>
  );
}

/**
 * Subscribes to the search text alone, so ticking a card does not redraw the field.
 */
function SelectionSearch({ selection }: { selection: MatchesSelectionState }) {
  const text = useSelectionPart(selection, (snap) => snap.filterText);
  // setFilter is passed as it is rather than wrapped in an arrow function, which would be new on
  // each draw and defeat the memo of FixtureSearch. It must therefore work when called without its
  // object.
  return <FixtureSearch value={text} onChange={selection.setFilter} />;
}

/** Room for the dialog's title, header and buttons around the list. */
const SELECTION_CHROME = 400;

/** The fixtures in view, with the count of them while a search narrows the list. */
function SelectionList({ selection }: { selection: MatchesSelectionState }) {
  // The list redraws when this reference changes. The selection has to keep the same array while
  // the view is unchanged, or a single tick would redraw the whole list.
  const visible = useSelectionPart(selection, (snap) => snap.visible);
  const theme = useTheme();
  // Given both to the list, which fills it, and to the cards, so that a card can reach the list it
  // is drawn in.
  const list = useRef<VirtualListHandle>(null);
  // Read straight from the selection without subscribing, which relies on the set of records
  // staying the same for as long as the dialog is open.
  const total = selection.records.length;
  // The count line appears while the search hides something: 12 of 40 is shown, 40 of 40 is not.
  // The list is 500 px high but gives way to the window: at 768 px it gets 768 - 400 = 368, and at
  // 500 px the minimum of 200 wins over the computed 100.
  return (
    <>
      {visible.length !== total && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', fontFamily: 'inherit' }} data-testid="fixture-filter-count" aria-live="polite">
          {`${visible.length} من ${total} مباراة`}
        </Typography>
      )}
      <Divider />
      <VirtualList
        items={visible}
        itemKey={(i) => String(i)}
        estimateSize={190}
        overscan={10}
        gap={10}
        padding={10}
        testId="fixture-list"
        sx={{ flex: 'none', height: 500, maxHeight: `calc(100vh - ${SELECTION_CHROME}px)`, minHeight: 200, ...fixtureCardColours(theme) }}
        handle={list}
        renderRow={(i) => <FixtureCard selection={selection} index={i} list={list} />}
      />
    </>
  );
}

/** The dialog's frame draws once; the counts, the search and the list follow the selection each on their own. */
function SelectionDialog({ state, selection }: { state: MatchesImportState; selection: MatchesSelectionState }) {
  // The dialog has no open flag of its own: it is mounted while the import state has a selection
  // and disappears when that is cleared. Cancel, Escape and a click outside all go through
  // cancelSelection, so the waiting import learns of each of them.
  return (
    <Dialog open onClose={() => state.cancelSelection()} dir="rtl" data-testid="selection-dialog" slotProps={adminDialogPaper}>
      <DialogTitle sx={{ fontFamily: 'inherit', fontWeight: 'bold', fontSize: 18, pb: '8px' }}>{'اختر القنوات للمباريات (' + selection.records.length + ' مباراة)'}</DialogTitle>
      <DialogContent sx={{ pb: 0, display: 'flex', flexDirection: 'column', gap: '8px', overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', columnGap: '12px', flexWrap: 'wrap' }}>
          <Button startIcon={<CheckBoxIcon />} onClick={() => selection.toggleAll()} data-testid="select-all" sx={{ fontFamily: 'inherit', gap: '6px', ...focusRing }}>
            تحديد/إلغاء الكل
          </Button>
          <SelectionCounts selection={selection} />
        </Box>
        <SelectionSearch selection={selection} />
        <SameChannelBar selection={selection} />
        <SelectionList selection={selection} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelSelection()} sx={{ fontFamily: 'inherit', ...focusRing }}>
          إلغاء
        </Button>
        <Button variant="contained" startIcon={<CheckIcon />} onClick={() => void state.confirmSelection()} data-testid="add-fixtures" sx={{ fontFamily: 'inherit', gap: '6px', bgcolor: GREEN, ...focusRing }}>
          إضافة المباريات
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Whether an import is running comes from the parent as fetching, while its selection and progress
 * come from the import state. The button follows the first and the two dialogs follow the second.
 */
export function MatchesTab({ host, fetching }: { host: ConsoleHost; fetching: boolean }) {
  // Looked up once, when the tab is mounted. Since the state belongs to the console and not to the
  // tab, a selection left open is drawn again on return. A different host passed to the mounted
  // tab would not be picked up.
  const [state] = useState(() => importStateOf(host));
  // A null progress means no progress dialog; a string opens it, even an empty one.
  const imp = useObservable(state);
  // Null until the first answer arrives, which shows the spinner. An empty list shows the hint
  // instead, so the two must not be treated alike.
  const { docs } = useLiveQuery(MATCHES);
  // Mounts and unmounts the manual editor rather than hiding it, which is what gives it a fresh
  // form each time.
  const [adding, setAdding] = useState(false);
  // Keeps hold of the button so that the focus can return to it when the import's promise
  // resolves. A disabled button cannot hold the focus, and keyboard or remote users would
  // otherwise lose their place.
  const importButton = useRef<HTMLButtonElement | null>(null);
  const addButton = useRef<HTMLButtonElement | null>(null);
  // The provider wraps the whole tab because the date and time pickers are opened from the manual
  // editor inside it. Arrow keys are handled on the scrolling box, so a single handler serves both
  // buttons and the cards.
  return (
    <PickerProvider>
      <Box data-testid="matches-tab" onKeyDown={handleArrowFocus} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', width: '100%', maxWidth: ADMIN_CONTENT_WIDTH, mx: 'auto', flex: 1, boxSizing: 'border-box' }}>
          <Button
            variant="contained"
            fullWidth
            disabled={fetching}
            startIcon={fetching ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff', ...(imp.selection && STILL) }} /> : <CloudDownloadIcon />}
            ref={importButton}
            // the button is disabled while the import runs: the focus comes back to it afterwards
            onClick={() => void state._fetchMatchesFromAPI().then(() => focusAgain(importButton))}
            data-testid="import-matches"
            sx={{
              minHeight: 50, borderRadius: '12px', fontFamily: 'inherit', fontWeight: 'bold', fontSize: 16, gap: '8px', bgcolor: GREEN, color: '#fff',
              '&.Mui-disabled': { bgcolor: GREEN, color: '#fff', opacity: 0.7 }, '&:hover': { bgcolor: '#43A047' }, ...focusRing,
            }}
          >
            {fetching ? 'جاري الجلب...' : 'جلب مباريات اليوم والغد من API'}
          </Button>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<AddIcon />}
            ref={addButton}
            onClick={() => setAdding(true)}
            data-testid="add-match"
            sx={{ minHeight: 50, borderRadius: '12px', fontFamily: 'inherit', fontWeight: 'bold', fontSize: 16, gap: '8px', ...focusRing }}
          >
            إضافة مباراة يدوياً
          </Button>
          {docs === null ? (
            <TabSpinner />
          ) : docs.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px', py: '48px' }} data-testid="matches-empty">
              <SportsSoccerIcon sx={{ fontSize: 64, color: 'grey.400' }} />
              <Typography sx={{ fontSize: 18, color: 'grey.600', fontFamily: 'inherit' }}>لا توجد مباريات</Typography>
              <Typography sx={{ fontSize: 14, color: 'grey.500', fontFamily: 'inherit' }}>اضغط على زر "جلب من API" لإضافة مباريات</Typography>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }} data-testid="admin-match-list">
              {docs.map((doc) => _buildMatchCard(doc, host))}
            </Box>
          )}
        </Box>
        {adding && (
          <ManualMatchDialog
            onClose={() => {
              // The editor is taken away first, and then the focus goes back to the button that
              // opened it.
              setAdding(false);
              focusAgain(addButton);
            }}
          />
        )}
        {imp.selection && <SelectionDialog state={state} selection={imp.selection} />}
        <ProgressDialog open={imp.progress !== null} text={imp.progress ?? undefined} />
      </Box>
    </PickerProvider>
  );
}
