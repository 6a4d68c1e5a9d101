// The shared network image cache and the picture component that draws through it.
export { precacheImage, imageStatus, setImageLoader, clearImageCache, forgetFailedImages, subscribeImageCache } from './imageCacheCore';
export type { ImageLoader, ImageStatus } from './imageCacheCore';
export { NetworkImage } from './NetworkImage';
export type { NetworkImageProps } from './NetworkImage';
