// Remote-control and keyboard keys, read in one place.

export type RemoteKey = 'left' | 'right' | 'up' | 'down' | 'ok' | 'back' | 'delete' | 'digit' | 'channelUp' | 'channelDown' | 'last';

export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
}

/** Maps a keydown to the remote key it stands for, or null. */
export function remoteKeyOf(e: KeyLike): RemoteKey | null {
  switch (e.key) {
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'Enter':
    case 'Select':
    case 'OK':
    case 'Accept':
      return 'ok';
    case 'Escape':
    case 'GoBack':
    case 'BrowserBack':
    case 'Back':
      return 'back';
    case 'Backspace':
    case 'Delete':
      return 'delete';
    // a remote's channel keys; a keyboard's page keys stand in for them
    case 'ChannelUp':
    case 'PageUp':
      return 'channelUp';
    case 'ChannelDown':
    case 'PageDown':
      return 'channelDown';
    // the remote's "last channel" key
    case 'MediaLast':
      return 'last';
  }
  if (e.key.length === 1 && e.key >= '0' && e.key <= '9') return 'digit';
  // Android TV WebViews may report the centre key and back only by key code
  if (e.keyCode === 23 || e.keyCode === 66) return 'ok';
  if (e.keyCode === 4) return 'back';
  return null;
}
