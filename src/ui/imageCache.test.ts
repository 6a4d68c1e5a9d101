/*
 * Drives the image cache with fake loaders, so that the number of loader calls shows when a
 * request is answered from memory. A URL is followed through its loaded, failed and forgotten
 * states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearImageCache, forgetFailedImages, imageStatus, precacheImage, setImageLoader } from './imageCacheCore';

// The loader and the maps are module variables shared by the tests. Without this reset `a.png`
// would still be loaded in the second test and its call counts would come out one short.
afterEach(() => {
  setImageLoader(null);
  clearImageCache();
});

describe('network image cache', () => {
  it('loads a picture once, however often it is asked for', async () => {
    const loader = vi.fn(async () => {});
    setImageLoader(loader);
    await Promise.all([precacheImage('http://127.0.0.1/a.png'), precacheImage('http://127.0.0.1/a.png')]);
    // The two calls above share one pending promise; this one is answered from the `loaded`
    // status.
    await precacheImage('http://127.0.0.1/a.png');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(imageStatus('http://127.0.0.1/a.png')).toBe('loaded');
  });

  it('remembers a failure until failures are forgotten, and keeps loaded pictures then', async () => {
    let up = false;
    const loader = vi.fn(async (url: string) => {
      if (!up && url.endsWith('b.png')) throw new Error('404');
    });
    setImageLoader(loader);
    await precacheImage('http://127.0.0.1/a.png');
    await expect(precacheImage('http://127.0.0.1/b.png')).rejects.toThrow('404');
    expect(imageStatus('http://127.0.0.1/b.png')).toBe('error');
    up = true;
    // a list rebuilt with the same picture does not ask the network again
    await expect(precacheImage('http://127.0.0.1/b.png')).rejects.toThrow('404');
    // One call for each picture; the repeated `b.png` was rejected with the stored error.
    expect(loader).toHaveBeenCalledTimes(2);

    forgetFailedImages();
    expect(imageStatus('http://127.0.0.1/b.png')).toBeUndefined();
    expect(imageStatus('http://127.0.0.1/a.png')).toBe('loaded');
    await precacheImage('http://127.0.0.1/b.png');
    await precacheImage('http://127.0.0.1/a.png');
    expect(imageStatus('http://127.0.0.1/b.png')).toBe('loaded');
    // Only `b.png` was asked for again.
    expect(loader).toHaveBeenCalledTimes(3);
  });
});
