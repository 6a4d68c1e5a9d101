import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearImageCache, imageStatus, precacheImage, setImageLoader } from './imageCacheCore';

afterEach(() => {
  setImageLoader(null);
  clearImageCache();
});

describe('network image cache', () => {
  it('loads a picture once, however often it is asked for', async () => {
    const loader = vi.fn(async () => {});
    setImageLoader(loader);
    await Promise.all([precacheImage('http://127.0.0.1/a.png'), precacheImage('http://127.0.0.1/a.png')]);
    await precacheImage('http://127.0.0.1/a.png');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(imageStatus('http://127.0.0.1/a.png')).toBe('loaded');
  });

  it('reports a failure, and tries a failed picture again at the next request', async () => {
    let up = false;
    const loader = vi.fn(async () => {
      if (!up) throw new Error('404');
    });
    setImageLoader(loader);
    await expect(precacheImage('http://127.0.0.1/b.png')).rejects.toThrow('404');
    expect(imageStatus('http://127.0.0.1/b.png')).toBe('error');
    up = true;
    await precacheImage('http://127.0.0.1/b.png');
    expect(imageStatus('http://127.0.0.1/b.png')).toBe('loaded');
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
