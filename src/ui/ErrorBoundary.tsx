// Error boundaries: one around each route page and one at the root, so that no fault ever leaves
// an empty page. Code that failed to load (a bad network, or a new build that replaced the
// chunks) gets its own message; "إعادة المحاولة" loads it again, or reloads the page when the
// build on the server is no longer the one this page runs.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { forgetFailedLoads } from './retryableLazy';

export const CHUNK_FAILED_MESSAGE = 'تعذّر تحميل هذه الصفحة. تحقّق من الاتصال ثم أعد المحاولة.';
export const PAGE_FAILED_MESSAGE = 'حدث خطأ غير متوقع في هذه الصفحة.';
const APP_FAILED_MESSAGE = 'حدث خطأ غير متوقع في التطبيق.';
const RETRY_LABEL = 'إعادة المحاولة';
const BACK_LABEL = 'رجوع';

/** Whether an error is a script or style chunk that could not be fetched. */
export function isChunkLoadError(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS|ChunkLoadError|Loading chunk/i.test(text);
}

/** The address of the page's own entry script (its name carries the build's hash). */
function entryScript(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ?? null;
}

/** Whether the server now serves another build than the one running here; false when it cannot tell. */
export async function buildChanged(fetchPage: () => Promise<string> = defaultFetchPage, entry = entryScript()): Promise<boolean> {
  if (!entry) return false;
  try {
    return !(await fetchPage()).includes(entry);
  } catch {
    return false;
  }
}

async function defaultFetchPage(): Promise<string> {
  // a query the service worker's precache does not know: the answer comes from the server
  const res = await fetch(`/?build-check=${Date.now()}`, { cache: 'no-store', headers: { accept: 'text/html' } });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.text();
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const PANEL_STYLE = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 20,
  padding: 24,
  background: '#0A1929',
  color: '#fff',
  fontFamily: 'Cairo, sans-serif',
  textAlign: 'center',
  zIndex: 2147483000,
} as const;

const BUTTON_STYLE = {
  padding: '10px 24px',
  borderRadius: 12,
  border: '2px solid transparent',
  background: '#FC86FB',
  color: '#000',
  font: '700 16px Cairo, sans-serif',
  cursor: 'pointer',
} as const;

const SECOND_BUTTON_STYLE = { ...BUTTON_STYLE, background: 'transparent', color: '#fff', borderColor: 'rgba(255,255,255,0.5)' } as const;

/** The message, its retry button (which takes the focus, for a remote) and, under a page, a way back. */
export function ErrorPanel({ message, onRetry, onBack, testId }: { message: string; onRetry: () => void; onBack?: () => void; testId: string }) {
  return (
    <div data-testid={testId} role="alert" dir="rtl" style={PANEL_STYLE}>
      <div style={{ fontSize: 48, lineHeight: 1 }} aria-hidden="true">
        ⚠️
      </div>
      <p style={{ margin: 0, fontSize: 18, fontWeight: 600, maxWidth: 520 }}>{message}</p>
      <button
        type="button"
        data-testid="error-retry"
        autoFocus
        style={BUTTON_STYLE}
        onFocus={(e) => (e.currentTarget.style.borderColor = '#FFC107')}
        onBlur={(e) => (e.currentTarget.style.borderColor = 'transparent')}
        onClick={onRetry}
      >
        {RETRY_LABEL}
      </button>
      {onBack && (
        <button
          type="button"
          data-testid="error-back"
          style={SECOND_BUTTON_STYLE}
          onFocus={(e) => (e.currentTarget.style.borderColor = '#FFC107')}
          onBlur={(e) => (e.currentTarget.style.borderColor = 'rgba(255,255,255,0.5)')}
          onClick={onBack}
        >
          {BACK_LABEL}
        </button>
      )}
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  /** remounts the children afresh after a retry */
  attempt: number;
}

interface BoundaryProps {
  children: ReactNode;
  /** what to call the place in the log line */
  name: string;
  /** takes the page away, when there is one under it */
  onBack?: () => void;
}

/** Around one route page: its failure stays inside the page, with a retry. */
export class PageErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('unknown') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(`❌ تعذّر عرض الصفحة ${this.props.name}: ${errorText(error)}`, info.componentStack ?? '');
  }

  private retry = async (): Promise<void> => {
    if (isChunkLoadError(this.state.error) && (await buildChanged())) {
      console.log('🔄 نسخة جديدة من التطبيق: إعادة تحميل الصفحة');
      location.reload();
      return;
    }
    forgetFailedLoads();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    const { error, attempt } = this.state;
    if (error !== null) {
      return (
        <ErrorPanel
          testId="page-error"
          message={isChunkLoadError(error) ? CHUNK_FAILED_MESSAGE : PAGE_FAILED_MESSAGE}
          onRetry={() => void this.retry()}
          onBack={this.props.onBack}
        />
      );
    }
    return <PageAttempt key={attempt}>{this.props.children}</PageAttempt>;
  }
}

function PageAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** At the root: whatever fails above the pages, the app offers to start again. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('unknown') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(`❌ خطأ في التطبيق: ${errorText(error)}`, info.componentStack ?? '');
  }

  private retry = async (): Promise<void> => {
    // a second fault right after a retry means starting the page again
    if (this.state.attempt > 0 || (isChunkLoadError(this.state.error) && (await buildChanged()))) {
      location.reload();
      return;
    }
    forgetFailedLoads();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    const { error, attempt } = this.state;
    if (error !== null) {
      return (
        <div style={{ position: 'fixed', inset: 0 }}>
          <ErrorPanel testId="app-error" message={isChunkLoadError(error) ? CHUNK_FAILED_MESSAGE : APP_FAILED_MESSAGE} onRetry={() => void this.retry()} />
        </div>
      );
    }
    return <PageAttempt key={attempt}>{this.props.children}</PageAttempt>;
  }
}
