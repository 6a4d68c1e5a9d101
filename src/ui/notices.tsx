// Notices: short messages at the bottom of the screen. Green for "✅", orange for "⚠️", red for "❌".
import { Alert, CircularProgress, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';

export type NoticeKind = 'success' | 'warning' | 'error' | 'info';

export interface Notice {
  id: number;
  text: string;
  kind: NoticeKind;
  durationMs: number;
  /** a small white spinner before the text (work under way) */
  busy: boolean;
}

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

export function kindOfText(text: string): NoticeKind {
  if (text.startsWith('✅')) return 'success';
  if (text.startsWith('⚠️')) return 'warning';
  if (text.startsWith('❌')) return 'error';
  return 'info';
}

/** Shows a notice (4 seconds unless told otherwise); a new notice replaces the one on screen. */
export function showNotice(text: string, options: { kind?: NoticeKind; durationMs?: number; busy?: boolean } = {}): void {
  current = { id: nextId++, text, kind: options.kind ?? kindOfText(text), durationMs: options.durationMs ?? 4000, busy: options.busy ?? false };
  emit();
}

export function currentNotice(): Notice | null {
  return current;
}

function dismiss(id: number): void {
  if (current?.id === id) {
    current = null;
    emit();
  }
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const colours: Record<NoticeKind, string> = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#C62828',
  info: '#323232',
};

/** Mounted once by the root app. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, currentNotice, currentNotice);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={notice?.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway' && notice) dismiss(notice.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert
        icon={false}
        variant="filled"
        data-testid="notice"
        sx={{ bgcolor: notice ? colours[notice.kind] : undefined, color: '#fff', fontFamily: 'Cairo, sans-serif', width: '100%' }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          {notice?.busy && <CircularProgress size={16} thickness={5} sx={{ color: '#fff', flexShrink: 0 }} />}
          <span>{notice?.text}</span>
        </span>
      </Alert>
    </Snackbar>
  );
}
