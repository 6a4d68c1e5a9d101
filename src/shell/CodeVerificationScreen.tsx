// The access-code screen ("/code-verification"): the code field, the error box and the confirm button.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
// the field is built from its parts rather than TextField, which brings the whole select menu
// (menus, popovers, modals) into the code screen's script
import { Box, Button, CircularProgress, FormControl, FormHelperText, InputLabel, OutlinedInput, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { contentStore, getContentConnection } from '../content/runtime';
import { getDeviceId } from '../platform/device';
import { preferences } from '../platform/preferences';
import { useNavigator } from '../ui/navigator';
import { useInRehearsal } from '../ui/rehearsal';
import { AMBER, LOGO_URL } from './brand';
import './codeScreen.css';
import { CodeVerificationScreenState } from './CodeVerificationScreenState';
import { getDeviceType } from '../ui/deviceType';
import { useWindowSize } from '../ui/useWindowSize';

// the frame's sizes (margin, logo, titles) are in codeScreen.css
/** the error text on the navy page: a lighter red, at 5.6:1 */
const ERROR_TEXT = '#FF7961';

/**
 * The size sets for the two layouts. fieldWidth is a maximum, so the field shrinks in a narrower
 * window; digits and label are font sizes. spacing is applied twice, as letter spacing and as an
 * equal text indent, so a change here keeps the code centred.
 */
const sizes = {
  phone: { fieldWidth: 400, digits: 28, spacing: 10, buttonWidth: '100%', buttonHeight: 60, label: 18 },
  tablet: { fieldWidth: 500, digits: 36, spacing: 20, buttonWidth: 500, buttonHeight: 70, label: 22 },
} as const;

/**
 * Draws the fields of one CodeVerificationScreenState and decides nothing itself: typed text goes
 * to setCode, keys to _handleKeyEvent and submission to _verifyCode, and the outcome comes back as
 * code, validationText, errorText, isLoading and focusRequest.
 */
export function CodeVerificationScreen() {
  const navigator = useNavigator();
  // The initializer runs once per mount, so re-renders keep the typed code and a running
  // verification. The dependencies are therefore the ones captured at the first render, navigator
  // included.
  const [state] = useState(
    () =>
      new CodeVerificationScreenState({
        // The connection is asked for at each verification, not when the screen is created. If
        // obtaining it throws, that happens inside the state's try and ends up in the error box.
        verifyCode: (code) => getContentConnection().verifyCode(code),
        prefs: preferences,
        deviceId: getDeviceId,
        store: contentStore,
        // The state calls this only after the flags and the device document are written, and only
        // while the screen is mounted. The navigation is not awaited.
        goHome: () => void navigator.pushReplacementNamed('/home'),
      }),
  );
  // The state object stays the same while its fields change, so the version number is the snapshot
  // React compares. The result is unused: the fields are read straight from state below.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Each mounted copy gets its own id, so the label and the helper text of a hidden copy never
  // point at the field of another.
  const fieldId = useId();
  // drawn hidden before it is opened (see Rehearsal): one field to find
  const rehearsal = useInRehearsal();
  const { width, height } = useWindowSize();
  // Every device type other than 'mobile' gets the tablet sizes and CSS class.
  const tablet = getDeviceType(width, height) !== 'mobile';
  const s = tablet ? sizes.tablet : sizes.phone;

  // Runs on unmount. A verification still in flight then finishes without notifying or navigating,
  // though a valid code is still recorded.
  useEffect(() => () => state.dispose(), [state]);

  // the field takes the focus after the first frame, and again whenever the state asks for it
  const focusRequest = state.focusRequest;
  // focusRequest is a counter, not a flag, so that each request is a new value: a wrong code
  // raises it from 0 to 1, the next from 1 to 2, and the effect runs both times.
  useEffect(() => {
    const id = requestAnimationFrame(() => inputRef.current?.focus());
    // Drops a frame still waiting when the screen goes away or a newer request replaces it.
    return () => cancelAnimationFrame(id);
  }, [focusRequest]);

  // Sits on the form, so it also receives keys that bubble up from the button: digits can be
  // entered while the field lacks the focus.
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // With "12" entered, pressing 3 makes the state hold "123"; without preventDefault the browser
    // would insert a second 3. Handled digits and deletions act at the end of the code, wherever
    // the caret stands. An ignored key, such as a fifth digit, keeps its default action.
    if (state._handleKeyEvent({ type: 'keydown', key: e.key, code: e.code, keyCode: e.keyCode }) === 'handled') {
      // the state has taken the key: the field must not take it as well
      e.preventDefault();
      // Keeps key handlers higher in the tree from acting on the same press.
      e.stopPropagation();
    }
  };

  // The amber tint at a given opacity: gold(0.5) gives "rgba(255, 193, 7, 0.5)", the resting
  // border.
  const gold = (alpha: number) => `rgba(255, 193, 7, ${alpha})`;

  return (
    <div className={`zx-code ${tablet ? 'tablet' : 'phone'}`}>
      <form
        noValidate
        onKeyDown={onKeyDown}
        onSubmit={(e) => {
          // The browser's own submission would load a page and lose the state.
          e.preventDefault();
          // An empty or short code gets this far because noValidate switches off the browser's
          // checks; "12" is answered with the length text. A call during a running verification
          // returns at once.
          void state._verifyCode();
        }}
      >
        <div className="logo">
          <img src={LOGO_URL} alt="Zuri X" draggable={false} />
        </div>
        <h1 dir="ltr">Zuri X</h1>
        <p className="subtitle">أدخل الرمز السري للمتابعة</p>

        <Box sx={{ width: '100%', maxWidth: s.fieldWidth }}>
          <FormControl
            className="MuiTextField-root"
            fullWidth
            error={state.validationText !== null}
            sx={{
              '& .MuiInputBase-root': { backgroundColor: 'rgba(255, 255, 255, 0.1)', borderRadius: '12px' },
              '& .MuiInputBase-input': {
                textAlign: 'center',
                color: '#FFFFFF',
                fontSize: s.digits,
                fontWeight: 700,
                letterSpacing: `${s.spacing}px`,
                // letter spacing follows every digit, the last one too: balance it on the other side
                textIndent: `${s.spacing}px`,
                fontFamily: 'Cairo, sans-serif',
                py: 2,
              },
              '& .MuiInputLabel-root': { color: gold(0.8), fontFamily: 'Cairo, sans-serif' },
              '& .MuiInputLabel-root.Mui-focused': { color: AMBER },
              '& .MuiOutlinedInput-notchedOutline': { borderColor: gold(0.5), borderRadius: '12px' },
              '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': { borderColor: gold(0.7) },
              '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AMBER, borderWidth: 3 },
              '& .MuiFormHelperText-root': { fontFamily: 'Cairo, sans-serif', fontSize: 14 },
            }}
          >
            <InputLabel htmlFor={fieldId} id={`${fieldId}-label`}>
              الرمز السري
            </InputLabel>
            <OutlinedInput
              id={fieldId}
              fullWidth
              inputRef={inputRef}
              label="الرمز السري"
              value={state.code}
              onChange={(e) => state.setCode(e.target.value)}
              autoComplete="off"
              aria-describedby={state.validationText !== null ? `${fieldId}-helper-text` : undefined}
              inputProps={{
                inputMode: 'numeric',
                pattern: '[0-9]*',
                maxLength: 4,
                dir: 'ltr',
                'aria-label': 'الرمز السري',
                'data-testid': rehearsal ? undefined : 'code-field',
              }}
            />
            {state.validationText !== null && <FormHelperText id={`${fieldId}-helper-text`}>{state.validationText}</FormHelperText>}
          </FormControl>

          {state.errorText !== null && (
            <Box
              role="alert"
              data-testid="code-error"
              sx={{
                mt: 2,
                p: 1.5,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                border: '1px solid #F44336',
                borderRadius: '10px',
                backgroundColor: 'rgba(244, 67, 54, 0.1)',
              }}
            >
              <ErrorOutlineIcon sx={{ color: '#F44336', flexShrink: 0 }} />
              <Typography sx={{ color: ERROR_TEXT, fontWeight: 700, fontSize: 14, fontFamily: 'Cairo, sans-serif' }}>{state.errorText}</Typography>
            </Box>
          )}
        </Box>

        <Button
          type="submit"
          disabled={state.isLoading}
          startIcon={state.isLoading ? undefined : <LockOpenIcon />}
          sx={{
            mt: 4,
            width: s.buttonWidth,
            maxWidth: '100%',
            height: s.buttonHeight,
            borderRadius: '14px',
            backgroundColor: AMBER,
            color: '#000000',
            fontSize: s.label,
            fontWeight: 700,
            fontFamily: 'Cairo, sans-serif',
            '&:hover': { backgroundColor: '#FFB300' },
            '&.Mui-disabled': { backgroundColor: gold(0.7), color: '#000000' },
            '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: 2 },
            '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
          }}
        >
          {state.isLoading ? <CircularProgress size={28} thickness={4} sx={{ color: '#000000' }} aria-label="جار التحقق" /> : 'تأكيد الرمز'}
        </Button>
      </form>
    </div>
  );
}
