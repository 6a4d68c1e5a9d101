// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChanged, CHUNK_FAILED_MESSAGE, isChunkLoadError, PAGE_FAILED_MESSAGE, PageErrorBoundary, RootErrorBoundary } from './ErrorBoundary';
import { retryableLazy } from './retryableLazy';

/**
 * Its message contains "dynamically imported module", which is what isChunkLoadError looks for.
 * The rest is Latin text, so a panel that printed the raw error would be noticed.
 */
const chunkError = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/ChannelScreen-abc.js');

// Caught faults are logged by the boundaries' componentDidCatch and by React itself; both consoles
// are silenced, as these faults are expected.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('error boundaries', () => {
  // The rows show that the wording decides, not the class: two TypeErrors count as failed loads
  // and a third does not. The bare string takes the String(e) branch.
  it.each([
    [chunkError(), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['plain text', false],
  ])('isChunkLoadError(%s) = %s', (e, expected) => {
    expect(isChunkLoadError(e)).toBe(expected);
  });

  it('a page whose code failed to load shows the Arabic message; retry loads it again', async () => {
    // The first call rejects and every later one gets the resolved component, so only a real
    // second load can bring the page up.
    const load = vi.fn<() => Promise<(p: { name: string }) => React.JSX.Element>>().mockRejectedValueOnce(chunkError());
    load.mockResolvedValue(({ name }) => <p data-testid="page">{name}</p>);
    const Page = retryableLazy(load);
    await act(async () => {
      render(
        <PageErrorBoundary name="/channel">
          <Suspense fallback={null}>
            <Page name="قناة" />
          </Suspense>
        </PageErrorBoundary>,
      );
      // A short real wait inside act lets the rejected load settle and the boundary draw its panel
      // before anything is checked.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect((await screen.findByTestId('page-error')).textContent).toContain(CHUNK_FAILED_MESSAGE);
    expect(screen.getByTestId('page-error').textContent).not.toMatch(/[A-Za-z]/);
    expect(document.activeElement).toBe(screen.getByTestId('error-retry'));
    // No module script is in this document, so buildChanged answers false without a fetch. The
    // retry therefore forgets the failed load and mounts the page again instead of reloading.
    await act(async () => {
      fireEvent.click(screen.getByTestId('error-retry'));
    });
    expect((await screen.findByTestId('page')).textContent).toBe('قناة');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a page that throws shows its own message and is built afresh by retry; the root catches what is above the pages', async () => {
    // A flag rather than a throw that happens once: React may render a failing component again
    // before it hands the error to the boundary, and that second try must fail too.
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('boom');
      return <p data-testid="page">ok</p>;
    }
    const back = vi.fn();
    render(
      <RootErrorBoundary>
        <PageErrorBoundary name="/home" onBack={back}>
          <Flaky />
        </PageErrorBoundary>
      </RootErrorBoundary>,
    );
    expect(screen.getByTestId('page-error').textContent).toContain(PAGE_FAILED_MESSAGE);
    fireEvent.click(screen.getByTestId('error-back'));
    expect(back).toHaveBeenCalledTimes(1);
    // The inner boundary kept the fault to itself, so the root still draws its children.
    expect(screen.queryByTestId('app-error')).toBeNull();
    // Pressing back only calls onBack and leaves the error in place. The retry raises attempt from
    // 0 to 1, and the new key mounts Flaky afresh.
    fail = false;
    await act(async () => {
      fireEvent.click(screen.getByTestId('error-retry'));
    });
    expect(screen.getByTestId('page').textContent).toBe('ok');

    // Unmounts the first tree, so that the panel found below can only come from the second render.
    cleanup();
    function Broken(): React.JSX.Element {
      throw new Error('root');
    }
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByTestId('app-error')).toBeTruthy();
  });

  it.each([
    ['the same build', '<script type="module" src="/assets/index-abc.js"></script>', false],
    ['another build', '<script type="module" src="/assets/index-def.js"></script>', true],
  ])('buildChanged: %s', async (_what, served, changed) => {
    // The served page is searched for this address: index-abc.js is found in the first row (false)
    // and missing from the second (true).
    const entry = '/assets/index-abc.js';
    await expect(buildChanged(async () => served, entry)).resolves.toBe(changed);
    // A failed fetch counts as unchanged, so being offline never leads to a reload.
    await expect(buildChanged(async () => Promise.reject(new Error('offline')), entry)).resolves.toBe(false);
    // a page that cannot tell its own build does not reload
    await expect(buildChanged(async () => served, null)).resolves.toBe(false);
  });
});
