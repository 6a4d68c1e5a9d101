// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigator, useRouteArgs, type NavigatorHandle } from './navigator';

/**
 * The handle of the navigator drawn last, set by `Grab` while rendering, so that a test can
 * navigate from outside React.
 */
let nav: NavigatorHandle;

/**
 * `useNavigator` gives the same controller on every page of one navigator, so the handle stays
 * good on `/channel`, which does not draw `Grab`.
 */
function Grab() {
  nav = useNavigator();
  return null;
}

/**
 * The count lives in component state, so it shows whether a page stayed mounted: a page built anew
 * would start again at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

function Args() {
  const args = useRouteArgs();
  return <div>args:{JSON.stringify(args)}</div>;
}

/**
 * `/channel` is absent from this table, so pushing it has to go through `generator`.
 */
const routes = {
  '/': () => (
    <>
      <Grab />
      <Counter label="home" />
    </>
  ),
  '/category': () => (
    <>
      <Grab />
      <Args />
    </>
  ),
};

/**
 * Null tells the navigator that the name is unknown.
 */
function generator(name: string, args: Record<string, unknown>) {
  return name === '/channel' ? <div>channel:{String(args.channelId)}</div> : null;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits 10 ms inside `act`, long enough for promise callbacks to run and for React to apply what
 * they change.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 10)));

describe('Navigator', () => {
  it('pushes named routes with their arguments and settles pushNamed with the pop result', async () => {
    render(<Navigator routes={routes} onGenerateRoute={generator} />);
    // A starting value other than undefined is needed, since a route closed without a result
    // settles with undefined.
    let result: unknown = 'pending';
    act(() => {
      void nav.pushNamed('/category', { categoryId: 'c1', categoryName: 'كرة القدم' }).then((r) => (result = r));
    });
    expect(screen.getByText('args:{"categoryId":"c1","categoryName":"كرة القدم"}')).toBeTruthy();
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop('done'));
    await flush();
    expect(result).toBe('done');
    expect(screen.queryByText(/args:/)).toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  it('builds "/channel" through the generator; an unknown name logs and changes nothing', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
    render(<Navigator routes={routes} onGenerateRoute={generator} />);
    let settled = false;
    // Awaiting the push shows that an unknown name settles at once; a promise left open would hang
    // the caller here.
    await act(async () => {
      await nav.pushNamed('/admin').then(() => (settled = true));
    });
    expect(settled).toBe(true);
    expect(logs).toEqual(['⚠️ Navigator: no route named "/admin"']);
    expect(nav.canPop()).toBe(false);
    act(() => void nav.pushNamed('/channel', { channelId: 'ch9', channelData: {} }));
    expect(screen.getByText('channel:ch9')).toBeTruthy();
  });

  it('keeps the page underneath alive and hidden, and shows it again as it was', () => {
    render(<Navigator routes={routes} onGenerateRoute={generator} />);
    fireEvent.click(screen.getByText('home:0'));
    fireEvent.click(screen.getByText('home:1'));
    act(() => void nav.pushNamed('/channel', { channelId: 'x' }));
    // `getByText` does not check visibility, so it finds the covered page; `closest` then climbs
    // to the wrapper that carries the route's attributes and style.
    const home = screen.getByText('home:2').closest('[data-route]') as HTMLElement;
    expect(home.dataset.current).toBe('false');
    expect(home.style.visibility).toBe('hidden');
    act(() => nav.pop());
    expect(screen.getByText('home:2').closest('[data-route]')?.getAttribute('data-current')).toBe('true');
  });

  it('replaces the top route and settles the replaced one', async () => {
    render(<Navigator routes={routes} onGenerateRoute={generator} />);
    let first: unknown = 'pending';
    act(() => void nav.pushNamed('/channel', { channelId: 'a' }).then((r) => (first = r)));
    // The stack goes from home, a to home, b. Page a's promise settles with undefined, and the one
    // pop below lands on home because a is no longer underneath.
    act(() => void nav.pushReplacementNamed('/channel', { channelId: 'b' }));
    await flush();
    expect(first).toBeUndefined();
    expect(screen.queryByText('channel:a')).toBeNull();
    expect(screen.getByText('channel:b')).toBeTruthy();
    act(() => nav.pop());
    expect(screen.queryByText('channel:b')).toBeNull();
    expect(screen.getByText('home:0')).toBeTruthy();
  });

  it('the browser back button pops the top route', async () => {
    // `history` connects the controller to `window.history` and the key listeners; without it, as
    // in the tests above, `pop` leaves the browser history alone.
    render(<Navigator history routes={routes} onGenerateRoute={generator} />);
    let result: unknown = 'pending';
    act(() => void nav.pushNamed('/channel', { channelId: 'a' }).then((r) => (result = r)));
    expect(screen.getByText('channel:a')).toBeTruthy();
    await act(async () => {
      // The browser moves back asynchronously and then fires `popstate`, hence the wait. The entry
      // it reaches stands for a depth of 1 against a stack of 2, so one page is popped, with
      // undefined as its result.
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByText('channel:a')).toBeNull();
    expect(result).toBeUndefined();
  });

  it('the back key pops once, and not when the screen already popped on that key', async () => {
    render(<Navigator history routes={routes} onGenerateRoute={generator} />);
    act(() => void nav.pushNamed('/category', { categoryId: 'c' }));
    act(() => void nav.pushNamed('/channel', { channelId: 'a' }));
    // the channel page handles Escape itself
    const own = (e: KeyboardEvent) => {
      // Pops without calling `preventDefault`, so the navigator can learn that the key was handled
      // only from its pop counter.
      if (e.key === 'Escape') nav.pop();
    };
    // The order of listeners matters: the navigator's capture listener on `window` notes the pop
    // count, this one on `document` pops, and the navigator's bubbling listener on `window` runs
    // last and sees the count changed.
    document.addEventListener('keydown', own);
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
      // `nav.pop()` also steps the browser history back; the wait lets that `popstate` arrive and
      // be ignored before the next key press.
      await new Promise((r) => setTimeout(r, 50));
    });
    document.removeEventListener('keydown', own);
    expect(screen.queryByText('channel:a')).toBeNull();
    // A second pop for the same key would have closed `/category` as well and left home on top.
    expect(screen.getByText(/args:/).closest('[data-route]')?.getAttribute('data-current')).toBe('true');
    await act(async () => {
      // With the page's own listener gone, the navigator handles this Escape itself and pops
      // `/category`.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(nav.canPop()).toBe(false);
  });
});
