// @vitest-environment happy-dom
// Pieces whose code comes after the start-up screens: what they show while it loads, when it
// cannot be fetched, and that a notice or the banner raised before their code is there still shows.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../content/runtime';
import { ConnectionBannerState, OFFLINE_BANNER_TEXT } from './connection';
import { LaterPiece } from './laterPiece';
import { retryableLazy } from './retryableLazy';

// the toolkit's first import takes seconds on a loaded machine
beforeAll(() => import('@mui/material'), 60_000);
// The failure cases log through `componentDidCatch`, and React reports caught errors on
// `console.error`; both are muted to keep the test output readable.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// A `doMock` registration and the modules already imported outlive a test. Dropping both makes the
// next `await import(...)` evaluate its module afresh, with its own state and without the previous
// test's replaced view.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.doUnmock('./NoticeView');
  vi.doUnmock('./connectionViews');
  vi.resetModules();
});

const Piece = () => <p data-testid="piece">drawn</p>;
/**
 * A promise that stays unsettled holds `Suspense` on its fallback for the whole test.
 */
const never = () => new Promise<never>(() => {});

describe('a piece loaded later', () => {
  it.each([
    ['while its code loads: the loading form', never, 'loading'],
    ['its code cannot be fetched: the plain form', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), 'failed'],
    ['its code is there: the piece', async () => Piece, 'piece'],
  ] as const)('%s', async (_name, load, shown) => {
    // The cast is needed because the rows return different promise types: one that never settles,
    // one that rejects and one that gives the component.
    const Lazy = retryableLazy(load as () => Promise<typeof Piece>);
    await act(async () => {
      render(
        <LaterPiece name="x" loading={<p data-testid="loading" />} failed={<p data-testid="failed" />}>
          <Lazy />
        </LaterPiece>,
      );
    });
    await vi.waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy());
    // Looking for all three ids shows that the forms replace one another instead of being drawn
    // side by side.
    expect(['loading', 'failed', 'piece'].filter((id) => screen.queryByTestId(id))).toEqual([shown]);
  });
});

describe('notices', () => {
  it('a notice raised before the snackbar has loaded shows at once, then in the snackbar', async () => {
    let arrive = () => {};
    // The mocked module waits for this promise, so the test decides when the snackbar's code
    // arrives and can look at the plain form before that.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    vi.doMock('./NoticeView', async () => {
      await arrived;
      return vi.importActual('./NoticeView');
    });
    // `doMock` is not hoisted and affects only later imports, so the module under test has to be
    // imported here and not at the top.
    const { NoticeHost, showNotice } = await import('./notices');
    await act(async () => {
      render(<NoticeHost />);
    });
    expect(screen.queryByTestId('notice')).toBeNull();
    await act(async () => showNotice('✅ تم الحفظ'));
    // before the snackbar's code: the plain form, in the notice's colour
    expect(screen.getByTestId('notice').textContent).toBe('✅ تم الحفظ');
    expect(screen.getByTestId('notice').style.background).toBe('#2E7D32');
    arrive();
    // Both forms carry the same test id; the Material UI class name is what tells the real
    // snackbar from the plain one.
    await vi.waitFor(() => expect(screen.getByTestId('notice').className).toContain('MuiAlert'), { timeout: 15000 });
    expect(screen.getByTestId('notice').textContent).toBe('✅ تم الحفظ');
  });

  // The first factory leaves the import pending and the second makes it fail, so neither row ever
  // gets the real snackbar and the plain form has to time itself out.
  it.each([
    ['still loading', never],
    ['cannot be fetched', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    }],
  ])('while the snackbar %s, the plain notice shows its text and leaves after its time', async (_name, load) => {
    // The clock is faked before the notice is raised, so that its 3000 ms timer runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      vi.doMock('./NoticeView', load);
      const { currentNotice, NoticeHost, showNotice } = await import('./notices');
      await act(async () => {
        render(<NoticeHost />);
      });
      await act(async () => showNotice('⚠️ لا يوجد اتصال', { durationMs: 3000 }));
      expect(screen.getByTestId('notice').textContent).toBe('⚠️ لا يوجد اتصال');
      // The notice is still there at 2900 ms and gone at 3100 ms, which brackets the requested
      // 3000 ms without depending on the exact tick.
      await act(() => vi.advanceTimersByTimeAsync(2900));
      expect(screen.queryByTestId('notice')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(screen.queryByTestId('notice')).toBeNull();
      // The stored notice must be cleared too, not just its drawing.
      expect(currentNotice()).toBeNull();
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the fake clock to the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('connection banner and message', () => {
  // A connection that is offline from the start and reports no change: its `watch` ignores the
  // callback and returns an empty unsubscribe function. Only the passing of time can then bring up
  // the banner.
  const offline = () => {
    const state: ConnectionState = 'offline';
    return new ConnectionBannerState({ state: () => state, watch: () => () => {} });
  };

  it('the banner is drawn by the toolkit once its code is there', async () => {
    const { ConnectionBanner } = await import('./ConnectionBanner');
    vi.useFakeTimers();
    try {
      await act(async () => {
        render(<ConnectionBanner state={offline()} />);
      });
      await act(() => vi.advanceTimersByTimeAsync(1500));
    } finally {
      // Real time is back before the wait below, which polls until the view's code has arrived.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(screen.getByTestId('connection-banner').className).toContain('MuiBox'), { timeout: 5000 });
    expect(screen.getByTestId('connection-banner').textContent).toBe(OFFLINE_BANNER_TEXT);
  });

  it('without their code, the banner and the message show in plain form, with a working retry', async () => {
    // Banner and message take their toolkit views from this one module, so a single failing import
    // puts both in plain form.
    vi.doMock('./connectionViews', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { ConnectionBanner, ConnectionMessage } = await import('./ConnectionBanner');
    const retry = vi.fn();
    vi.useFakeTimers();
    try {
      await act(async () => {
        render(
          <>
            <ConnectionBanner state={offline()} />
            <ConnectionMessage onRetry={retry} />
          </>,
        );
      });
      await act(() => vi.advanceTimersByTimeAsync(1500));
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(screen.getByTestId('connection-message').textContent).toContain('لا يوجد اتصال بالخادم'));
    expect(screen.getByTestId('connection-banner').textContent).toBe(OFFLINE_BANNER_TEXT);
    // The plain button must do its work as well as show: one click, one call of `onRetry`.
    act(() => screen.getByTestId('error-retry').click());
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
