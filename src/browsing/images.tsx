// Network pictures of the browsing screens, through the shared image cache, with their loading
// and failure placeholders.
import type { CSSProperties, ReactNode } from 'react';
import { NetworkImage } from '../ui/imageCache';

export interface PictureProps {
  src: string;
  width: number | string;
  height: number | string;
  fit: 'cover' | 'contain';
  loading: ReactNode;
  error: ReactNode;
  style?: CSSProperties;
  alt?: string;
}

export function Picture({ src, width, height, fit, loading, error, style, alt = '' }: PictureProps) {
  return <NetworkImage src={src} width={width} height={height} fit={fit} alt={alt} placeholder={loading} errorWidget={error} style={style} />;
}
