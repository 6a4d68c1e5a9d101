// The live socket opened by the page itself, before the app's script has arrived: on a slow
// network its handshake (a full round trip) then overlaps the script's download, and the adapter
// takes the socket over when it starts, instead of opening its own.
//
// `openEarlySocket` is written into index.html as source text (vite.config.ts), so it may use
// nothing from outside its own body: no imports, no helpers, no newer syntax than the page's.

/** the live socket's path on the content server */
export const LIVE_SOCKET_PATH = '/api/ws';

/** where the page leaves the socket for the adapter (a property of the window) */
export const EARLY_SOCKET_KEY = '__zuriEarlySocket';

export interface EarlySocketParams {
  /** the content server's address given to the build, '' for the page's own server */
  server: string;
  /** the window property it is left in */
  key: string;
  /** the socket's path on the page's own server */
  path: string;
  /** the live protocol, offered first when there is a token */
  protocol: string;
  tokenPrefix: string;
  /** the localStorage key of the device token */
  tokenStorageKey: string;
}

/** What the page leaves: the socket and exactly what it asked for. */
interface EarlySocket {
  socket: WebSocket;
  url: string;
  protocols: string[];
}

export function openEarlySocket(win: Window & typeof globalThis, params: EarlySocketParams): void {
  try {
    if (typeof win.WebSocket !== 'function') return;
    let token: string | null = null;
    try {
      token = win.localStorage.getItem(params.tokenStorageKey);
    } catch {
      token = null;
    }
    const loc = params.server ? new win.URL(params.server) : win.location;
    const url = (loc.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + loc.host + params.path;
    const protocols = token ? [params.protocol, params.tokenPrefix + token] : [];
    const socket = protocols.length > 0 ? new win.WebSocket(url, protocols) : new win.WebSocket(url);
    (win as unknown as Record<string, EarlySocket>)[params.key] = { socket, url, protocols };
  } catch {
    // the adapter opens its own
  }
}

/**
 * The socket the page opened, once: when it was opened for `url` with `protocols` and is still
 * connecting or open. One opened for something else (another token) is closed.
 */
export function takeEarlySocket<T extends { readonly readyState: number; close(): void }>(url: string, protocols: readonly string[], holder: object = globalThis): T | null {
  const slot = holder as Record<string, unknown>;
  const early = slot[EARLY_SOCKET_KEY] as { socket?: T; url?: unknown; protocols?: unknown } | undefined;
  if (!early || typeof early !== 'object') return null;
  delete slot[EARLY_SOCKET_KEY];
  const socket = early.socket;
  if (!socket || typeof socket.readyState !== 'number') return null;
  const same = early.url === url && Array.isArray(early.protocols) && early.protocols.join(',') === protocols.join(',');
  // CONNECTING (0) or OPEN (1)
  if (same && socket.readyState <= 1) return socket;
  try {
    socket.close();
  } catch {
    /* already gone */
  }
  return null;
}
