// @vitest-environment happy-dom
import { connectMemoryStore } from '../content/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { MemoryStore } from '../content/memory';
import { setClientConfig, setContentConnection } from '../content/runtime';
import { AuthProvider } from '../session/AuthProvider';
import { ThemeProvider } from '../session/ThemeProvider';
import { ChannelProvider } from '../session/ChannelProvider';
import { ProviderRegistry, ProvidersScope } from '../session/providers';
import { Navigator, useNavigator } from '../ui/navigator';
import { HomeContent } from './HomeContent';

/**
 * Tests the home page with real providers and a real navigator on top of a content store and
 * preferences kept in memory. Before each test the shared `store`, `prefs` and `pushed` are made
 * anew, and `renderHome` picks them up, so a test seeds the store first and renders afterwards.
 * Writes made after rendering check the live updates. Routes other than the home page are stubs
 * that log their arguments in `pushed` and offer a button to close themselves.
 */
function memoryPrefs(initial: Record<string, boolean> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Only a key that was never stored gives null; a stored false passes through `??` unchanged.
    getBool: async (key: string) => values.get(key) ?? null,
    // `void` drops the Map that `set` returns, so the promise resolves to undefined.
    setBool: async (key: string, value: boolean) => void values.set(key, value),
  };
}

/**
 * Popping from inside the opened page ends the route, which lets a test watch what the card
 * underneath does afterwards.
 */
function PoppingPage({ name }: { name: string }) {
  const nav = useNavigator();
  return <button data-testid={`pop-${name}`} onClick={() => nav.pop()} />;
}

let store: MemoryStore;
let prefs: ReturnType<typeof memoryPrefs>;
/**
 * An entry is added when the navigator runs the route's builder, not at the moment of the click,
 * so an empty array means that no page has been opened yet.
 */
let pushed: { name: string; args: Record<string, unknown> }[];

/**
 * Theme and auth receive the same `prefs` object, so a test can check what was stored, or change a
 * value behind the providers' backs, through `prefs.values`.
 */
function renderHome() {
  const registry = new ProviderRegistry({
    theme: () => new ThemeProvider(prefs),
    auth: () => new AuthProvider(prefs),
    channel: () => new ChannelProvider({ store: () => store, currentUser: () => null }),
  });
  // The outer call fixes the route name; the inner function is the builder that gets the arguments
  // of the push.
  const page = (name: string) => (args: Record<string, unknown>) => {
    pushed.push({ name, args });
    return <PoppingPage name={name} />;
  };
  return render(
    <ProvidersScope registry={registry}>
      <Navigator initialRoute="/" routes={{ '/': () => <HomeContent />, '/category': page('/category'), '/admin': page('/admin') }} />
    </ProvidersScope>,
  );
}

/**
 * Queries the document anew at each call, so it can be polled inside `waitFor`. With no cards it
 * gives an empty array instead of throwing.
 */
const names = () => screen.queryAllByTestId('category-card').map((c) => c.textContent);

// The store has to be connected before a test renders, because the page looks it up as soon as its
// effects run.
beforeEach(async () => {
  store = connectMemoryStore({ currentUser: null });
  prefs = memoryPrefs();
  pushed = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Unmounting comes first, so the page's subscriptions are ended while the connection is still in
// place. Restoring the mocks brings back `console.log` and removes any spy a test has set.
afterEach(() => {
  cleanup();
  setContentConnection(null);
  vi.restoreAllMocks();
});

/**
 * The order values 2, 0, 1 differ from both the ids and the sequence of writing, so b, c, a can
 * only come from sorting by "order". The fourth record has no order, and the tests expect it to
 * stay out of the list: four records, three cards.
 */
async function seed() {
  await store.set('categories', 'a', { name: 'أفلام', imageUrl: '', order: 2 });
  await store.set('categories', 'b', { name: 'كرة القدم', imageUrl: '', order: 0 });
  await store.set('categories', 'c', { name: 'كرة السلة', imageUrl: '', order: 1 });
  await store.set('categories', 'unordered', { name: 'كرة بلا ترتيب', imageUrl: '' });
}

describe('home categories', () => {
  it('lists the ordered categories live and filters them by the search text', async () => {
    await seed();
    renderHome();
    await waitFor(() => expect(names()).toEqual(['كرة القدم', 'كرة السلة', 'أفلام']));
    // The image address is empty, so the card draws the icon chosen from the category's name.
    expect(screen.getAllByTestId('category-card')[0].querySelector('[data-icon="football"]')).not.toBeNull();

    // The record without an order contains this word too, and must still not turn up in the
    // search.
    fireEvent.change(screen.getByTestId('home-search'), { target: { value: 'كرة' } });
    await waitFor(() => expect(names()).toEqual(['كرة القدم', 'كرة السلة']));

    fireEvent.change(screen.getByTestId('home-search'), { target: { value: 'تنس' } });
    await screen.findByText('لا توجد نتائج للبحث');

    fireEvent.click(screen.getByTestId('home-search-clear'));
    await waitFor(() => expect(names()).toHaveLength(3));
    expect(screen.queryByTestId('home-search-clear')).toBeNull();

    // The write reaches the mounted page through its subscription, hence `act`. Order 3 puts the
    // new category after 0, 1 and 2.
    await act(() => store.set('categories', 'd', { name: 'التنس', imageUrl: '', order: 3 }));
    await waitFor(() => expect(names()).toEqual(['كرة القدم', 'كرة السلة', 'أفلام', 'التنس']));
  });

  it('filters the categories already read as the viewer types, and finds channels by name, trimmed', async () => {
    await seed();
    await store.set('channels', 'k1', { name: 'Sport One', categoryId: 'c', order: 0 });
    await store.set('channels', 'k2', { name: 'أفلام كرة', categoryId: 'b', order: 0 });
    // The spy must be in place before rendering, or the page's first subscription would go
    // uncounted.
    const watch = vi.spyOn(store, 'watchQuery');
    renderHome();
    await waitFor(() => expect(names()).toHaveLength(3));
    const tiles = () => screen.queryAllByTestId('channel-tile').map((t) => t.getAttribute('data-channel-id'));
    expect(tiles()).toEqual([]);
    // The changes are fired back to back without waiting, and the last one has a space on either
    // side. The checks for the spinner and the category names follow at once, which holds only if
    // filtering happens during rendering.
    for (const typed of ['ك', 'كر', ' كرة ']) fireEvent.change(screen.getByTestId('home-search'), { target: { value: typed } });
    // no spinner between letters: the list never went back to loading
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(names()).toEqual(['كرة القدم', 'كرة السلة']);
    await waitFor(() => expect(tiles()).toEqual(['k2']));
    fireEvent.change(screen.getByTestId('home-search'), { target: { value: '  SPORT ' } });
    await waitFor(() => expect(tiles()).toEqual(['k1']));
    // "SPORT" finds the channel "Sport One" whatever the case, but no category. The text for no
    // results needs both lists to be empty, so it must not appear.
    expect(names()).toEqual([]);
    expect(screen.queryByText('لا توجد نتائج للبحث')).toBeNull();
    // Other parts may watch the same store, so only calls for the categories count. One call after
    // all the typing shows that a new query does not subscribe again.
    expect(watch.mock.calls.filter(([q]) => q.collection === 'categories')).toHaveLength(1);
  });

  it('shows the no-categories text for an empty collection whatever the query', async () => {
    renderHome();
    await screen.findByText('لا توجد أقسام متاحة حالياً');
    fireEvent.change(screen.getByTestId('home-search'), { target: { value: 'xyz' } });
    await screen.findByText('لا توجد أقسام متاحة حالياً');
    expect(screen.queryByText('لا توجد نتائج للبحث')).toBeNull();
  });

  it('opens "/category" with the id and shown name after the pause, pressed until the route closes', async () => {
    await seed();
    // Order 5 makes this the fourth card, index 3. It has no name, so the card shows a substitute,
    // and the route must receive that same text.
    await store.set('categories', 'nameless', { imageUrl: '', order: 5 });
    renderHome();
    await waitFor(() => expect(names()).toHaveLength(4));
    const card = screen.getAllByTestId('category-card')[3];
    expect(card.textContent).toBe('قسم');
    fireEvent.click(card);
    expect(card.getAttribute('data-pressed')).toBe('true');
    // Checked right after the click: the card already looks pressed while the navigation is still
    // to come.
    expect(pushed).toEqual([]);
    await waitFor(() => expect(pushed).toEqual([{ name: '/category', args: { categoryId: 'nameless', categoryName: 'قسم' } }]));
    expect(card.getAttribute('data-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('pop-/category'));
    await waitFor(() => expect(card.getAttribute('data-pressed')).toBe('false'));
  });

  it('opens with OK on a focused card', async () => {
    await seed();
    renderHome();
    await waitFor(() => expect(names()).toHaveLength(3));
    // Index 1 is category c, whose order is 1.
    fireEvent.keyDown(screen.getAllByTestId('category-card')[1], { key: 'Enter' });
    await waitFor(() => expect(pushed.map((p) => p.args.categoryId)).toEqual(['c']));
  });
});

describe('home menu', () => {
  // Each row gives the admin flag, the link, and whether the panel and the Telegram entry are
  // expected. The last row has a link of spaces only, which has to count as no link.
  it.each([
    [false, 'https://t.me/example', false, true],
    [true, '', true, false],
    [false, '   ', false, false],
  ])('with "is_admin" %s and the Telegram link %j: control panel %s, Telegram %s', async (admin, telegramUrl, panel, telegram) => {
    // Set before rendering, because the menu reads the configuration while it renders.
    setClientConfig({ telegramUrl });
    renderHome();
    // the flag is stored after the providers were created: the menu reads it again
    prefs.values.set('is_admin', admin);
    fireEvent.click(screen.getByTestId('home-menu-button'));
    // Waiting for an entry that is present in every row proves the menu is open; only then do the
    // checks for absent entries mean anything.
    await screen.findByText('الوضع النهاري');
    expect(screen.queryByText('لوحة التحكم') !== null).toBe(panel);
    expect(screen.queryByText('قناة التليجرام') !== null).toBe(telegram);
    setClientConfig({ telegramUrl: '' });
  });

  // Nothing is stored at first and the menu offers the day mode, so the page starts out dark.
  // After the switch, the reopened menu offers the night mode.
  it('switches the theme from the menu and stores it', async () => {
    renderHome();
    fireEvent.click(screen.getByTestId('home-menu-button'));
    fireEvent.click(await screen.findByText('الوضع النهاري'));
    await waitFor(() => expect(prefs.values.get('isDarkMode')).toBe(false));
    fireEvent.click(screen.getByTestId('home-menu-button'));
    await screen.findByText('الوضع الليلي');
  });
});
