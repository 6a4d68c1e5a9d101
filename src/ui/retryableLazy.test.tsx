// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { retryableLazy } from './retryableLazy';

afterEach(() => cleanup());

const Page = ({ name }: { name: string }) => <p data-testid="page">{name}</p>;
/**
 * The fallback has a test id of its own, so a test can tell a suspended page from a drawn one.
 */
const tree = (Lazy: React.ComponentType<{ name: string }>) => (
  <Suspense fallback={<p data-testid="fallback" />}>
    <Lazy name="قناة" />
  </Suspense>
);

describe('preloaded lazy pages', () => {
  it('once preloaded, a page is drawn in the first render, without its fallback', async () => {
    const load = vi.fn(async () => Page);
    const Lazy = retryableLazy(load);
    await Lazy.preload();
    // The awaited preload has set `loaded`, so the component skips `use` and cannot suspend in
    // this plain synchronous render.
    render(tree(Lazy));
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByTestId('page').textContent).toBe('قناة');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed preload is not kept: the page loads its code again when drawn', async () => {
    // Only the first call fails; later ones get Page.
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    load.mockResolvedValue(Page);
    const Lazy = retryableLazy(load);
    // The rejection clears the stored attempt, so drawing calls `load` a second time without
    // forgetFailedLoads being called.
    await expect(Lazy.preload()).rejects.toThrow('Failed to fetch');
    await act(async () => {
      render(tree(Lazy));
    });
    expect((await screen.findByTestId('page')).textContent).toBe('قناة');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
