// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { ChannelProvider } from '../session/ChannelProvider';
import { ProviderRegistry, ProvidersScope } from '../session/providers';
import { Navigator } from '../ui/navigator';
import { FavoritesScreen } from './FavoritesScreen';

/**
 * Both are replaced before each test. The helpers below read the variables when they are called,
 * so they work with the current test's store and list.
 */
let store: MemoryStore;
let pushed: Record<string, unknown>[];

beforeEach(async () => {
  store = createMemoryStore();
  pushed = [];
  // Keeps the code's log lines out of the test output; restoreAllMocks in afterEach puts the real
  // console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only this channel has a viewer count. The other two lack the field, which lets the listing
  // test check that a missing count is drawn as 0.
  await store.set('channels', 'c1', { name: 'الأولى', logoUrl: '', viewers: 12 });
  await store.set('channels', 'c2', { name: 'الثانية', logoUrl: '' });
  await store.set('channels', 'c3', { name: 'الثالثة', logoUrl: '' });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Hands back the provider so that a test can await its loaded promise before looking at the
 * screen. A null user stands for nobody signed in.
 */
function renderFavorites(user: string | null) {
  const provider = new ChannelProvider({ store: () => store, currentUser: () => user });
  const registry = new ProviderRegistry({ channel: () => provider });
  render(
    <ProvidersScope registry={registry}>
      <Navigator
        initialRoute="/"
        routes={{ '/': () => <FavoritesScreen /> }}
        onGenerateRoute={(name, args) => {
          // Opening a channel draws an empty page and keeps the route's arguments, so a test can
          // compare exactly what the card sent.
          if (name !== '/channel') return null;
          pushed.push(args);
          return <div />;
        }}
      />
    </ProvidersScope>,
  );
  return provider;
}

/**
 * The name is the first paragraph in a card, ahead of the viewer count and the live label; moving
 * it in the card's markup would change what this reads.
 */
const cardNames = () => screen.queryAllByTestId('favorite-card').map((c) => c.querySelector('p')?.textContent);

describe('favourites', () => {
  it('shows the empty state without a signed-in identity', async () => {
    const provider = renderFavorites(null);
    await provider.loaded;
    expect(screen.getByText('لا توجد قنوات مفضلة')).toBeTruthy();
    expect(screen.getByText('ابدأ بإضافة قنواتك المفضلة')).toBeTruthy();
  });

  it('lists known favourites in channel-list order with their viewers, and opens one', async () => {
    // Stored as c3, gone, c2 but expected as c2, c3: the order comes from the channel list, and an
    // id without a channel is dropped.
    await store.set('users', 'dev', { favorites: ['c3', 'gone', 'c2'] });
    const provider = renderFavorites('dev');
    await provider.loaded;
    await waitFor(() => expect(cardNames()).toEqual(['الثانية', 'الثالثة']));
    expect(screen.getAllByTestId('favorite-card')[0].textContent).toContain('0 مشاهد');
    expect(screen.getAllByTestId('favorite-live')).toHaveLength(2);
    // Index 1 is c3 after that reordering. The click goes to the action area because the card
    // around it has no click handler.
    fireEvent.click(screen.getAllByTestId('favorite-card')[1].querySelector('.MuiCardActionArea-root')!);
    await waitFor(() => expect(pushed).toEqual([{ channelId: 'c3', channelData: { id: 'c3', name: 'الثالثة', logoUrl: '' }, from: 'favorites' }]));
  });

  it('removes a favourite with its heart once the store has it', async () => {
    await store.set('users', 'dev', { favorites: ['c1', 'c2'] });
    const provider = renderFavorites('dev');
    await provider.loaded;
    await waitFor(() => expect(cardNames()).toEqual(['الأولى', 'الثانية']));
    fireEvent.click(screen.getAllByTestId('favorite-remove')[0]);
    await waitFor(() => expect(cardNames()).toEqual(['الثانية']));
    // The screen was checked first; this confirms that the stored document changed too, and that
    // c2 was left in it.
    expect((await store.getDoc('users', 'dev')).data?.favorites).toEqual(['c2']);
  });
});
