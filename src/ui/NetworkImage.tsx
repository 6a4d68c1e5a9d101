// A picture from the network through the shared image cache, with loading and error placeholders.
import { CircularProgress } from '@mui/material';
import { useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { serverUrl } from '../platform/serverAddress';
import { imageStatus, precacheImage, subscribeImageCache } from './imageCacheCore';

export interface NetworkImageProps {
  src: string;
  width?: number | string;
  height?: number | string;
  /** how the picture fills its box: 'cover' (default) or 'contain' */
  fit?: 'cover' | 'contain' | 'fill';
  alt?: string;
  /** shown while loading; a small progress ring when not given */
  placeholder?: ReactNode;
  /** shown when the picture cannot be loaded; nothing when not given */
  errorWidget?: ReactNode;
  style?: CSSProperties;
  className?: string;
  borderRadius?: number | string;
}

// plain styles: lists of many pictures draw their placeholders without working out styles for each
const CENTRED: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

export function NetworkImage({
  src,
  width = '100%',
  height = '100%',
  fit = 'cover',
  alt = '',
  placeholder,
  errorWidget,
  style,
  className,
  borderRadius,
}: NetworkImageProps) {
  const state = useSyncExternalStore(
    subscribeImageCache,
    () => (src ? imageStatus(src) : 'error'),
    () => undefined,
  );

  // asked for when first shown, and again once a remembered failure has been forgotten
  useEffect(() => {
    if (!src || state !== undefined) return;
    // errors are drawn as the error placeholder
    precacheImage(src).catch(() => {});
  }, [src, state]);

  const box: CSSProperties = { width, height, borderRadius, overflow: 'hidden', flexShrink: 0, ...style };

  if (state === 'loaded') {
    return (
      <img
        src={serverUrl(src)}
        alt={alt}
        className={className}
        draggable={false}
        decoding="async"
        style={{ ...box, objectFit: fit, display: 'block' }}
      />
    );
  }
  if (state === 'error') {
    return (
      <div className={className} data-image-state="error" style={{ ...CENTRED, ...box }}>
        {errorWidget ?? null}
      </div>
    );
  }
  return (
    <div className={className} data-image-state="loading" style={{ ...CENTRED, ...box }}>
      {placeholder ?? <CircularProgress aria-label="جاري التحميل" size={20} thickness={4} sx={{ color: 'inherit', opacity: 0.7 }} />}
    </div>
  );
}
