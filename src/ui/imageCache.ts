// The shared network image cache and the picture component that draws through it.
export { forgetFailedImages } from './imageCacheCore';
export { NetworkImage } from './NetworkImage';
