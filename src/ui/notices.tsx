// Notices: short messages at the bottom of the screen. Green for "✅", orange for "⚠️", red for "❌".
import { useEffect, useSyncExternalStore } from 'react';
import { LaterPiece } from './laterPiece';
import { retryableLazy } from './retryableLazy';
import { windowSize } from './useWindowSize';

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

function kindOfText(text: string): NoticeKind {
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

export const NOTICE_COLOURS: Record<NoticeKind, string> = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#C62828',
  info: '#323232',
};

// the snackbar and its transitions come after the start-up screens (see LaterPiece)
const NoticeView = retryableLazy(() => import('./NoticeView').then((m) => m.NoticeView));

/** Fetches the snackbar's code ahead of the first notice (the root app does, after its screens). */
export function preloadNotices(): Promise<void> {
  return NoticeView.preload();
}

/** The notice drawn without the toolkit: while the snackbar's code loads, or when it cannot. */
function PlainNotice({ notice }: { notice: Notice }) {
  useEffect(() => {
    const timer = setTimeout(() => dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);
  return (
    <div
      role="alert"
      data-testid="notice"
      dir="rtl"
      style={{ ...PLAIN_NOTICE_STYLE, ...(windowSize().width < 600 ? NARROW : WIDE), background: NOTICE_COLOURS[notice.kind] }}
    >
      {notice.text}
    </div>
  );
}

// placed as the snackbar is: across a phone's width, centred on wider screens
const NARROW = { bottom: 8, insetInline: 8 } as const;
const WIDE = { bottom: 24, insetInline: 0, margin: '0 auto', width: 'fit-content', minWidth: 288, maxWidth: 'calc(100% - 16px)' } as const;
const PLAIN_NOTICE_STYLE = {
  position: 'fixed',
  zIndex: 1400,
  boxSizing: 'border-box',
  padding: '14px 16px',
  borderRadius: 4,
  color: '#fff',
  font: '500 14px/1.43 Cairo, sans-serif',
  boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
} as const;

/** Mounted once by the root app. A notice shown before the snackbar's code has come waits in the
 * plain form until it is there. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, currentNotice, currentNotice);
  if (notice === null) return null;
  const plain = <PlainNotice notice={notice} />;
  return (
    <LaterPiece key={notice.id} name="الإشعار" loading={plain} failed={plain}>
      <NoticeView notice={notice} onClose={() => dismiss(notice.id)} />
    </LaterPiece>
  );
}
