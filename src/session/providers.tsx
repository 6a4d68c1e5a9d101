// The three shared-state holders, each created on first use and shared by both shells.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { AuthProvider } from './AuthProvider';
import { ChannelProvider } from './ChannelProvider';
import { LastWatched } from './LastWatched';
import { ThemeProvider } from './ThemeProvider';

export class ProviderRegistry {
  private theme?: ThemeProvider;
  private auth?: AuthProvider;
  private channel?: ChannelProvider;
  private last?: LastWatched;

  constructor(
    private readonly factories: {
      theme?: () => ThemeProvider;
      auth?: () => AuthProvider;
      channel?: () => ChannelProvider;
      lastWatched?: () => LastWatched;
    } = {},
  ) {}

  themeProvider(): ThemeProvider {
    return (this.theme ??= this.factories.theme?.() ?? new ThemeProvider());
  }

  authProvider(): AuthProvider {
    return (this.auth ??= this.factories.auth?.() ?? new AuthProvider());
  }

  channelProvider(): ChannelProvider {
    return (this.channel ??= this.factories.channel?.() ?? new ChannelProvider());
  }

  /** the channel this device played last */
  lastWatched(): LastWatched {
    return (this.last ??= this.factories.lastWatched?.() ?? new LastWatched());
  }
}

/** The application's own holders. */
const appProviders = new ProviderRegistry();

const RegistryContext = createContext<ProviderRegistry>(appProviders);

/** Puts a registry above a tree (tests give their own; the app uses `appProviders`). */
export function ProvidersScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useObserved<T extends { subscribe: (l: () => void) => () => void; getVersion: () => number }>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

/** The theme holder; the caller re-renders whenever it changes. */
export function useThemeProvider(): ThemeProvider {
  return useObserved(useContext(RegistryContext).themeProvider());
}

/** The access flags holder; the caller re-renders whenever it changes. */
export function useAuthProvider(): AuthProvider {
  return useObserved(useContext(RegistryContext).authProvider());
}

/** The channels and favourites holder; the caller re-renders whenever it changes. */
export function useChannelProvider(): ChannelProvider {
  return useObserved(useContext(RegistryContext).channelProvider());
}

/** The channel this device played last; the caller re-renders whenever it changes. */
export function useLastWatched(): LastWatched {
  return useObserved(useContext(RegistryContext).lastWatched());
}

/** The same holder, for a screen that only writes to it (it does not re-render on changes). */
export function useLastWatchedWriter(): LastWatched {
  return useContext(RegistryContext).lastWatched();
}
