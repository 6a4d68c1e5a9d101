// The three shared-state holders, each created on first use and shared by both shells.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { AuthProvider } from './AuthProvider';
import { ChannelProvider } from './ChannelProvider';
import { ThemeProvider } from './ThemeProvider';

export class ProviderRegistry {
  private theme?: ThemeProvider;
  private auth?: AuthProvider;
  private channel?: ChannelProvider;

  constructor(
    private readonly factories: {
      theme?: () => ThemeProvider;
      auth?: () => AuthProvider;
      channel?: () => ChannelProvider;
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
}

/** The application's own holders. */
export const appProviders = new ProviderRegistry();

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
