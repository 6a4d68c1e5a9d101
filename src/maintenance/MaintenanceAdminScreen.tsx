// The operator's page for maintenance mode and application updates.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import ConstructionIcon from '@mui/icons-material/Construction';
import InfoIcon from '@mui/icons-material/Info';
import LinkIcon from '@mui/icons-material/Link';
import NumbersIcon from '@mui/icons-material/Numbers';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import PublishIcon from '@mui/icons-material/Publish';
import SettingsIcon from '@mui/icons-material/Settings';
import StarIcon from '@mui/icons-material/Star';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  Switch,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { remoteKeyOf } from '../ui/keys';
import { DatePickDialog, PickerProvider, TimePickDialog } from '../ui/pickers';
import { showNotice } from '../ui/notices';
import { boundedMessage, MAINTENANCE_MESSAGE_MAX_CHARS, SHA256_PATTERN, type AppUpdateModel, type MaintenanceModel } from './MaintenanceModel';
import { MaintenanceService } from './MaintenanceService';
import { formatTime } from './MaintenanceScreen';
import { formatDateSafely } from '../ui/formatDate';
import { focusRing, handleArrowFocus } from '../ui/remoteFocus';
import { useAndroidBack } from './useBackAction';
import { useLiveStream } from './useLiveStream';

/**
 * Colours are kept as six hexadecimal digits because _buildUpdateInfoRow appends two more for the
 * opacity; a name or a short form such as #F90 would give an invalid background there.
 */
const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const BLUE = '#2196F3';
const RED = '#F44336';
const GREY = '#757575';

/**
 * Offered in the dialog when the stored message is empty, so the operator can switch maintenance
 * on without typing anything.
 */
export const DEFAULT_DIALOG_MESSAGE = 'نحن نعمل على تحسين التطبيق. سنعود قريباً!';

/**
 * Passed to sx as a function, which MUI calls with the current theme, so the box behind a message
 * follows a change between the light and dark palettes.
 */
const lightBox = (theme: { palette: { mode: string } }) => (theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.08)' : '#F5F5F5');

/**
 * A thrown value need not be an Error; anything else is turned into text so that the log line
 * still says something.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Shared by the three dialogs, which spread nothing else into slotProps. The arrow key handler
 * sits on the dialog's paper, so the event's currentTarget there is the dialog and not the whole
 * page.
 */
const dialogPaper = { paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: 520 }, onKeyDown: handleArrowFocus } };

/** A remote's OK toggles a switch as a tap does (a checkbox reacts only to Space by itself). */
function toggleOnOk(e: ReactKeyboardEvent<HTMLInputElement>): void {
  // Space is left to the browser, which toggles a focused checkbox itself; clicking here as well
  // could flip it twice and leave it where it was.
  if (e.key !== ' ' && remoteKeyOf(e) === 'ok') {
    e.preventDefault();
    // click() on the input fires the same change event as a tap, so the onChange of the Switch
    // runs and no second path is needed for the remote.
    e.currentTarget.click();
  }
}

/**
 * Stands in for a whole tab until its stream has delivered either a first value or an error.
 */
function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8 }} data-testid="admin-tab-waiting">
      <CircularProgress />
    </Box>
  );
}

/**
 * Drawn above the tab's content and not in place of it, so the controls stay usable. The alert
 * role makes screen readers announce the line when it appears.
 */
function ErrorLine({ error }: { error: Error }) {
  return (
    <Typography role="alert" sx={{ color: RED, mb: 2, fontFamily: 'inherit' }}>
      {`خطأ: ${error.message}`}
    </Typography>
  );
}

/**
 * DialogTitle renders an h2 by default; it is made a div here because the text inside is the h2,
 * and headings must not be nested.
 */
function TitleWithIcon({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 20, fontFamily: 'inherit' }}>
        {children}
      </Typography>
    </DialogTitle>
  );
}

// ---- the maintenance tab ----

function _buildTimeInfo(label: string, time: Date) {
  // The time is a left-to-right run inside an Arabic line. Isolating it keeps the date, the clock
  // time and AM or PM in their written order, whatever text surrounds them.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px' }} data-testid="admin-time-row">
      <AccessTimeIcon sx={{ fontSize: 18, color: GREY }} />
      <Typography sx={{ fontSize: 14, fontFamily: 'inherit' }}>
        {`${label}: `}
        <Box component="span" dir="ltr" sx={{ fontWeight: 'bold', unicodeBidi: 'isolate' }}>
          {formatTime(time)}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * Shown only while maintenance is on. A time that is null leaves out its row, so a record without
 * times shows just the message, which passes through boundedMessage before it is drawn.
 */
function _buildMaintenanceInfo(m: MaintenanceModel) {
  return (
    <Box data-testid="admin-maintenance-info">
      <Typography sx={{ fontWeight: 'bold', color: GREY, mb: '8px', fontFamily: 'inherit' }}>رسالة الصيانة:</Typography>
      <Box sx={{ p: '12px', borderRadius: '8px', bgcolor: lightBox }}>
        <Typography data-testid="admin-maintenance-message" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit' }}>
          {boundedMessage(m.maintenanceMessage)}
        </Typography>
      </Box>
      {m.maintenanceStartTime && _buildTimeInfo('بداية الصيانة', m.maintenanceStartTime)}
      {m.maintenanceEndTime && _buildTimeInfo('نهاية الصيانة المتوقعة', m.maintenanceEndTime)}
    </Box>
  );
}

/**
 * Stands in for the record when the stream gave an error and no value. A dialog opened from it
 * starts with the default message and without times, since its message is empty and both times are
 * null.
 */
const NORMAL = { isUnderMaintenance: false, maintenanceMessage: '', maintenanceStartTime: null, maintenanceEndTime: null } as MaintenanceModel;

/**
 * Returns an element and does not call MaintenanceTab directly: the hooks then belong to that
 * component. Called as a plain function from the page, which shows one tab or the other, they
 * would change the page's hook order on a tab change.
 */
function _buildMaintenanceTab() {
  return <MaintenanceTab />;
}

/**
 * The stored record is the single source of what this tab shows. The switch, the button and the
 * dialog only write through MaintenanceService; no local copy of the state is changed after a
 * write, so the card moves when the stream delivers the new record.
 */
function MaintenanceTab() {
  const { value, error } = useLiveStream(() => MaintenanceService.getMaintenanceStatus());
  // Keeps the record as it was when the dialog was opened, and null while it is closed. Changes
  // arriving from the stream meanwhile do not replace what the operator is typing, and closing
  // unmounts the dialog, so the next opening starts from the record of that time.
  const [dialogFor, setDialogFor] = useState<MaintenanceModel | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The back key is claimed for this question only while it is open; the enabling dialog registers
  // its own handler.
  useAndroidBack(confirmOpen, () => setConfirmOpen(false));

  // Waits only while there is neither a value nor an error. An error alone must get past this
  // line, or the operator would look at the spinner with no way to write a good record.
  if (!value && !error) return <Spinner />;
  // a malformed document must not lock the operator out: the page works on the normal state
  const m = value ?? NORMAL;
  // One flag picks the icon, the colours, the status text, the switch position and what the main
  // button does, so these cannot disagree with each other.
  const on = m.isUnderMaintenance;

  const _showMaintenanceDialog = (record: MaintenanceModel) => setDialogFor(record);
  const _showDisableMaintenanceDialog = () => setConfirmOpen(true);

  return (
    <Box sx={{ p: '16px', overflowY: 'auto' }} data-testid="admin-maintenance-tab">
      {error && <ErrorLine error={error} />}
      <Card sx={{ borderRadius: '16px' }}>
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            <Box
              sx={{
                p: '12px',
                borderRadius: '12px',
                bgcolor: on ? 'rgba(255,152,0,0.1)' : 'rgba(76,175,80,0.1)',
                display: 'flex',
              }}
            >
              {on ? <ConstructionIcon sx={{ color: ORANGE, fontSize: 32 }} /> : <CheckCircleIcon sx={{ color: GREEN, fontSize: 32 }} />}
            </Box>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 12, color: GREY, fontFamily: 'inherit' }}>الحالة الحالية</Typography>
              <Typography data-testid="admin-maintenance-status" sx={{ fontWeight: 'bold', fontSize: 16, color: on ? ORANGE : GREEN, fontFamily: 'inherit' }}>
                {on ? 'التطبيق تحت الصيانة' : 'التطبيق يعمل بشكل طبيعي'}
              </Typography>
            </Box>
            <Switch
              checked={on}
              onChange={(_e, checked) => {
                // Switching on only opens the dialog. The checked prop still comes from the stored
                // record, so a cancelled dialog leaves the switch off with nothing to undo.
                // Switching off writes at once, while the main button below asks first.
                if (checked) _showMaintenanceDialog(m);
                else void _disableMaintenance();
              }}
              slotProps={{ input: { 'aria-label': 'وضع الصيانة', onKeyDown: toggleOnOk } }}
              sx={{
                '& .MuiSwitch-switchBase.Mui-checked': { color: ORANGE },
                '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: ORANGE },
                '& .MuiSwitch-switchBase.Mui-focusVisible .MuiSwitch-thumb': { outline: '3px solid #FFB300', outlineOffset: '2px' },
              }}
            />
          </Box>
          {on && (
            <>
              <Divider sx={{ my: '16px' }} />
              {_buildMaintenanceInfo(m)}
            </>
          )}
        </CardContent>
      </Card>

      <Button
        fullWidth
        variant="contained"
        startIcon={on ? <CheckCircleIcon /> : <ConstructionIcon />}
        onClick={() => (on ? _showDisableMaintenanceDialog() : _showMaintenanceDialog(m))}
        sx={{ mt: '16px', py: '14px', borderRadius: '12px', bgcolor: on ? GREEN : ORANGE, color: '#fff', fontFamily: 'inherit', fontSize: 16, gap: '8px', ...focusRing }}
      >
        {on ? 'إلغاء الصيانة' : 'تفعيل وضع الصيانة'}
      </Button>

      <Box
        sx={{
          mt: '16px',
          p: '16px',
          borderRadius: '12px',
          bgcolor: 'rgba(33,150,243,0.1)',
          border: '1px solid rgba(33,150,243,0.3)',
          display: 'flex',
          gap: '12px',
          alignItems: 'flex-start',
        }}
      >
        <InfoIcon sx={{ color: BLUE }} />
        <Typography sx={{ fontSize: 14, color: BLUE, fontFamily: 'inherit' }}>
          عند تفعيل وضع الصيانة، سيتم منع جميع المستخدمين من استخدام التطبيق ما عدا الأدمن
        </Typography>
      </Box>

      {dialogFor && <MaintenanceDialog record={dialogFor} onClose={() => setDialogFor(null)} />}
      <Dialog open={confirmOpen} onClose={() => setConfirmOpen(false)} dir="rtl" slotProps={dialogPaper}>
        <TitleWithIcon icon={<CheckCircleIcon sx={{ color: GREEN }} />}>إلغاء وضع الصيانة</TitleWithIcon>
        <DialogContent>
          <Typography sx={{ fontFamily: 'inherit' }}>هل أنت متأكد من إلغاء وضع الصيانة؟</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmOpen(false)} sx={focusRing}>
            إلغاء
          </Button>
          <Button
            autoFocus
            variant="contained"
            onClick={() => {
              // The question closes without waiting for the write. Its outcome shows in the status
              // card and, on success, in the notice.
              void _disableMaintenance();
              setConfirmOpen(false);
            }}
            sx={{ bgcolor: GREEN, color: '#fff', ...focusRing }}
          >
            تأكيد
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Used by both the switch and the confirmation. It catches its own errors, which is why the
 * callers can drop the promise with void without causing an unhandled rejection.
 */
async function _disableMaintenance(): Promise<void> {
  try {
    // An empty message and no times are passed, so the next opening of the dialog offers the
    // default message instead of the one from the maintenance that has just ended.
    await MaintenanceService.updateMaintenanceStatus(false, '');
    showNotice('✅ تم إلغاء وضع الصيانة', { durationMs: 4000 });
  } catch (e) {
    console.log(`❌ فشل إلغاء وضع الصيانة: ${errorText(e)}`);
  }
}

/**
 * The steps of choosing a time: first a date, then a time of day. The union lets the date exist
 * only in the second step, so the time picker cannot be drawn without one; which says whether the
 * result goes to the start or the end row.
 */
type Picking = { which: 'start' | 'end'; stage: 'date' } | { which: 'start' | 'end'; stage: 'time'; date: Date };

/**
 * One row for an optional time: the wide button opens the pickers, and the clearing button exists
 * only when there is a value. The two are siblings because a button inside a button is invalid
 * HTML and a press on the inner one would also reach the outer.
 */
function TimeRow({ label, value, onPick, onClear, testId }: { label: string; value: Date | null; onPick: () => void; onClear: () => void; testId: string }) {
  return (
    <Box sx={{ mt: '16px' }}>
      <Typography sx={{ fontWeight: 'bold', mb: '8px', fontFamily: 'inherit' }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', border: '1px solid', borderColor: 'divider', borderRadius: '8px' }}>
        <ButtonBase
          onClick={onPick}
          data-testid={testId}
          sx={{ flex: 1, justifyContent: 'flex-start', gap: '8px', p: '12px', borderRadius: '8px', ...focusRing }}
        >
          <AccessTimeIcon sx={{ color: GREY }} />
          <Typography component="span" dir={value ? 'ltr' : undefined} sx={{ fontFamily: 'inherit', color: value ? 'text.primary' : GREY }}>
            {value ? formatTime(value) : 'اختر الوقت'}
          </Typography>
        </ButtonBase>
        {value && (
          <IconButton aria-label="مسح الوقت" onClick={onClear} sx={focusRing}>
            <ClearIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * Edits its own copies of the message and times; nothing is stored until enable runs. Choosing a
 * time goes through picking: a row sets the date step, the date picker moves on to the time step,
 * and picked stores the result. Cancelling either picker drops the choice and keeps the row's
 * earlier value.
 */
function MaintenanceDialog({ record, onClose }: { record: MaintenanceModel; onClose: () => void }) {
  // An empty stored message is replaced by the default text. A longer one is cut here because
  // maxLength on the field limits only what the user types, not a value set from code.
  const [message, setMessage] = useState(record.maintenanceMessage === '' ? DEFAULT_DIALOG_MESSAGE : record.maintenanceMessage.slice(0, MAINTENANCE_MESSAGE_MAX_CHARS));
  const [start, setStart] = useState<Date | null>(record.maintenanceStartTime);
  const [end, setEnd] = useState<Date | null>(record.maintenanceEndTime);
  const [picking, setPicking] = useState<Picking | null>(null);
  const [saving, setSaving] = useState(false);
  // The initialiser runs once, so the date picker gets the same moment at every render of this
  // dialog, however long it stays open.
  const [now] = useState(() => new Date());
  // The back key undoes one level at a time: with a picker open it closes just that, and only the
  // next press closes the dialog with its unsaved text.
  useAndroidBack(true, () => (picking ? setPicking(null) : onClose()));

  const enable = async () => {
    if (saving) return;
    // Disables the button while the write is running. It is reset only on failure, since success
    // unmounts the dialog together with this state.
    setSaving(true);
    try {
      // Writes the message and both times together with the flag; a cleared row is passed as null.
      await MaintenanceService.updateMaintenanceStatus(true, message, { startTime: start, endTime: end });
    } catch (e) {
      console.log(`❌ فشل تفعيل وضع الصيانة: ${errorText(e)}`);
      setSaving(false);
      // Leaves the dialog open with the message and times as entered, so the operator can try
      // again without typing them a second time.
      return;
    }
    onClose();
    showNotice('✅ تم تفعيل وضع الصيانة', { durationMs: 4000 });
  };

  const picked = (which: 'start' | 'end', date: Date, time: Date) => {
    // Takes the day from one picker and the hour and minute from the other, in local time and with
    // zero seconds. 7 March 2025 from the first and 21:05 from the second give 7 March 2025,
    // 21:05:00, whatever day the second value itself carries.
    const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes());
    if (which === 'start') setStart(at);
    else setEnd(at);
    // Ends the choice and unmounts the time picker; the new value is already in its row.
    setPicking(null);
  };

  return (
    <>
      <Dialog open onClose={onClose} dir="rtl" data-testid="maintenance-dialog" slotProps={dialogPaper}>
        <TitleWithIcon icon={<ConstructionIcon sx={{ color: ORANGE }} />}>تفعيل وضع الصيانة</TitleWithIcon>
        <DialogContent>
          <Typography sx={{ fontWeight: 'bold', mb: '8px', fontFamily: 'inherit' }}>رسالة الصيانة:</Typography>
          <TextField
            fullWidth
            multiline
            rows={3}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            placeholder="أدخل رسالة الصيانة..."
            slotProps={{ htmlInput: { 'data-testid': 'maintenance-message-input', maxLength: MAINTENANCE_MESSAGE_MAX_CHARS } }}
          />
          <TimeRow
            label="وقت البداية (اختياري):"
            value={start}
            testId="pick-start"
            onPick={() => setPicking({ which: 'start', stage: 'date' })}
            onClear={() => setStart(null)}
          />
          <TimeRow
            label="وقت النهاية المتوقع (اختياري):"
            value={end}
            testId="pick-end"
            onPick={() => setPicking({ which: 'end', stage: 'date' })}
            onClear={() => setEnd(null)}
          />
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '16px' }}>
          <Button onClick={onClose} sx={focusRing}>
            إلغاء
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void enable()} sx={{ bgcolor: ORANGE, color: '#fff', ...focusRing }}>
            تفعيل
          </Button>
        </DialogActions>
      </Dialog>

      {picking?.stage === 'date' && (
        <DatePickDialog
          now={now}
          onPick={(d) => setPicking({ which: picking.which, stage: 'time', date: d })}
          onCancel={() => setPicking(null)}
        />
      )}
      {picking?.stage === 'time' && (
        <TimePickDialog onPick={(t) => picked(picking.which, picking.date, t)} onCancel={() => setPicking(null)} />
      )}
    </>
  );
}

// ---- the update tab ----

function _buildUpdateInfoRow(icon: ReactNode, colour: string, label: string, value: string, testId: string) {
  // The icon's background is its own colour with 1A added as the alpha pair: #4CAF50 becomes
  // #4CAF501A. Hexadecimal 1A is 26 of 255, so the tint is about a tenth opaque.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '12px' }}>
      <Box sx={{ p: '8px', borderRadius: '8px', bgcolor: `${colour}1A`, color: colour, display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontSize: 12, color: GREY, fontFamily: 'inherit' }}>{label}</Typography>
        <Typography data-testid={testId} sx={{ fontWeight: 'bold', fontFamily: 'inherit' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * An element for the same reason as in the maintenance tab: the hooks stay with UpdateTab and not
 * with the page.
 */
function _buildUpdateTab() {
  return <UpdateTab />;
}

/**
 * Shows the published update and opens the form for the next one. Unlike the maintenance tab it
 * has no substitute record: when the stream gives only an error, the card is left out and the
 * error line and the publish button remain.
 */
function UpdateTab() {
  const { value, error } = useLiveStream(() => MaintenanceService.getUpdateInfo());
  const [publishing, setPublishing] = useState(false);
  if (!value && !error) return <Spinner />;

  // The form is mounted only while this flag is set, so closing it discards what was typed and
  // each opening begins with empty fields.
  const _showPublishUpdateDialog = () => setPublishing(true);

  return (
    <Box sx={{ p: '16px', overflowY: 'auto' }} data-testid="admin-update-tab">
      {error && <ErrorLine error={error} />}
      {value && <UpdateCard info={value} />}
      <Button
        fullWidth
        variant="contained"
        startIcon={<PublishIcon />}
        onClick={_showPublishUpdateDialog}
        sx={{ mt: '16px', py: '14px', borderRadius: '12px', bgcolor: BLUE, color: '#fff', fontFamily: 'inherit', fontSize: 16, gap: '8px', ...focusRing }}
      >
        نشر تحديث جديد
      </Button>
      {publishing && <PublishDialog onClose={() => setPublishing(false)} />}
    </Box>
  );
}

/**
 * Draws only from the record passed in, so a newly published update appears here once the stream
 * delivers it. An empty description leaves out its divider and heading too, instead of showing an
 * empty box.
 */
function UpdateCard({ info }: { info: AppUpdateModel }) {
  // Decides both the wording and the colour of the kind row: red for a forced update, orange for
  // an optional one.
  const force = info.forceUpdate;
  return (
    <Card sx={{ borderRadius: '16px' }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <InfoIcon sx={{ color: BLUE }} />
          <Typography sx={{ fontWeight: 'bold', fontSize: 16, fontFamily: 'inherit' }}>معلومات التحديث الحالي</Typography>
        </Box>
        {_buildUpdateInfoRow(<StarIcon />, GREEN, 'النسخة الحالية', info.latestVersion, 'admin-latest-version')}
        {_buildUpdateInfoRow(<CalendarTodayIcon />, BLUE, 'تاريخ النشر', formatDateSafely(info.releaseDate, 'yyyy/MM/dd'), 'admin-release-date')}
        {_buildUpdateInfoRow(<PriorityHighIcon />, force ? RED : ORANGE, 'نوع التحديث', force ? 'إجباري' : 'اختياري', 'admin-update-kind')}
        {info.updateDescription !== '' && (
          <>
            <Divider sx={{ my: '16px' }} />
            <Typography sx={{ fontWeight: 'bold', color: GREY, mb: '8px', fontFamily: 'inherit' }}>وصف التحديث:</Typography>
            <Box sx={{ p: '12px', borderRadius: '8px', bgcolor: lightBox }}>
              <Typography data-testid="admin-update-description" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit' }}>
                {info.updateDescription}
              </Typography>
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Collects a new update from scratch; the current record is not copied into the fields. The checks
 * run in publish and not while typing, so a half-typed checksum raises no notice before the button
 * is pressed.
 */
function PublishDialog({ onClose }: { onClose: () => void }) {
  const [version, setVersion] = useState('');
  const [description, setDescription] = useState('');
  const [link, setLink] = useState('');
  const [sha256, setSha256] = useState('');
  const [force, setForce] = useState(false);
  const [saving, setSaving] = useState(false);
  // Registered for as long as the form is mounted; back closes it without publishing.
  useAndroidBack(true, onClose);

  const publish = async () => {
    if (saving) return;
    // Only the version and the link are required, and each is compared with the empty string. The
    // description may stay empty, and the checksum has its own test below.
    if (version === '' || link === '') {
      showNotice('⚠️ يرجى ملء جميع الحقول المطلوبة', { durationMs: 4000 });
      return;
    }
    // A checksum pasted with spaces around it or in upper case is accepted and brought to one
    // form: " AB12… " becomes "ab12…". The pattern test and the stored value both use this form,
    // while the field keeps what was typed.
    const checksum = sha256.trim().toLowerCase();
    // An empty checksum skips the pattern, because the field is optional. Both refusals return
    // before saving is set, so the button stays enabled and the form can be corrected at once.
    if (checksum !== '' && !SHA256_PATTERN.test(checksum)) {
      showNotice('⚠️ رمز التحقق SHA-256 يجب أن يتكون من 64 خانة ست عشرية', { durationMs: 4000 });
      return;
    }
    setSaving(true);
    try {
      // A checksum left empty is passed as null, so that "none given" is distinct from a text
      // value.
      await MaintenanceService.publishUpdate(version, description, link, force, checksum === '' ? null : checksum);
    } catch (e) {
      console.log(`❌ فشل نشر التحديث: ${errorText(e)}`);
      // Enables the button again after a failed write. The form stays open with its fields intact,
      // and the success notice below is not reached.
      setSaving(false);
      return;
    }
    // Reached only after the write has succeeded. The card behind the form is not updated from
    // here; it follows the stored record.
    onClose();
    showNotice('✅ تم نشر التحديث بنجاح', { durationMs: 4000 });
  };

  return (
    <Dialog open onClose={onClose} dir="rtl" data-testid="publish-dialog" slotProps={dialogPaper}>
      <TitleWithIcon icon={<PublishIcon sx={{ color: BLUE }} />}>نشر تحديث جديد</TitleWithIcon>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label="رقم النسخة"
          placeholder="1.0.0"
          value={version}
          onChange={(e) => setVersion(e.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'publish-version', dir: 'ltr' },
            input: { startAdornment: <InputAdornment position="start"><NumbersIcon /></InputAdornment> },
          }}
        />
        <TextField
          fullWidth
          margin="dense"
          multiline
          rows={4}
          label="وصف التحديث"
          placeholder="اكتب ما الجديد في هذا التحديث..."
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'publish-description' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="رابط التحميل المباشر"
          placeholder="https://example.com/zuri_x.apk"
          value={link}
          onChange={(e) => setLink(e.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'publish-link', dir: 'ltr' },
            input: { startAdornment: <InputAdornment position="start"><LinkIcon /></InputAdornment> },
          }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="رمز التحقق SHA-256 (اختياري)"
          placeholder="64 خانة ست عشرية"
          value={sha256}
          onChange={(e) => setSha256(e.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'publish-sha256', dir: 'ltr', spellCheck: false },
            input: { startAdornment: <InputAdornment position="start"><VerifiedUserIcon /></InputAdornment> },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '8px' }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 'bold', fontFamily: 'inherit' }}>تحديث إجباري</Typography>
            <Typography sx={{ fontSize: 12, color: GREY, fontFamily: 'inherit' }}>سيُجبر المستخدمون على التحديث</Typography>
          </Box>
          <Switch
            checked={force}
            onChange={(_e, checked) => setForce(checked)}
            slotProps={{ input: { 'aria-label': 'تحديث إجباري', onKeyDown: toggleOnOk } }}
            sx={{ '& .MuiSwitch-switchBase.Mui-focusVisible .MuiSwitch-thumb': { outline: '3px solid #FFB300', outlineOffset: '2px' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={onClose} sx={focusRing}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void publish()} sx={{ bgcolor: BLUE, color: '#fff', ...focusRing }}>
          نشر التحديث
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- the page ----

export function MaintenanceAdminScreen() {
  // Holds 0 for maintenance and 1 for updates, in the order of the Tab elements, which take their
  // index as value. Only the chosen tab is mounted, so changing tabs drops the other one's local
  // state, including an open form, and coming back shows the spinner until its stream delivers
  // again.
  const [_tabController, setTab] = useState(0);
  return (
    <PickerProvider>
      <Box dir="rtl" onKeyDown={handleArrowFocus} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }} data-testid="maintenance-admin-screen">
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ gap: '8px' }}>
            <SettingsIcon />
            <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 18, fontFamily: 'inherit' }}>
              إدارة الصيانة والتحديثات
            </Typography>
          </Toolbar>
          <Tabs
            value={_tabController}
            onChange={(_e, v: number) => setTab(v)}
            variant="fullWidth"
            textColor="inherit"
            indicatorColor="secondary"
            sx={{ '& .MuiTab-root.Mui-focusVisible': { outline: '3px solid #FFB300', outlineOffset: '-3px' } }}
          >
            <Tab icon={<ConstructionIcon />} iconPosition="start" label="وضع الصيانة" sx={{ fontFamily: 'inherit', minHeight: 56 }} />
            <Tab icon={<SystemUpdateIcon />} iconPosition="start" label="التحديثات" sx={{ fontFamily: 'inherit', minHeight: 56 }} />
          </Tabs>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', '& > *': { maxWidth: 960, mx: 'auto' } }}>{_tabController === 0 ? _buildMaintenanceTab() : _buildUpdateTab()}</Box>
      </Box>
    </PickerProvider>
  );
}
