// Documents the benchmarks write: the sizes the app really stores.
import { readFile } from 'node:fs/promises';
import type { WriteData } from '../src/content/types';

/** A channel document of the size the app stores (three stream qualities, a watermark). */
export function channel(i: number): WriteData {
  const base = `http://127.0.0.1/demo/ch${i}`;
  return {
    name: `قناة رقم ${i}`,
    logoUrl: `http://127.0.0.1/files/channels/17345678901${String(i).padStart(2, '0')}`,
    categoryId: 'bench-category',
    order: i,
    streams: [
      {
        quality: 'تلقائي',
        url: `${base}/master.m3u8`,
        allQualities: { تلقائي: `${base}/master.m3u8`, 'HD (720p)': `${base}/720.m3u8`, 'SD (480p)': `${base}/480.m3u8` },
      },
    ],
    logoOverlay: { enabled: true, imageUrl: `http://127.0.0.1/files/logos/1734567890${i}`, position: 'top-right', opacity: 0.7, size: 80 },
    viewers: 0,
    isTrending: false,
  };
}


export function percentile(values: number[], p: number): number {
  // Sorts a copy, since `sort` works in place and would reorder the caller's samples.
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank: with 100 values p99 is index 98, the second largest, but with 50 it is index 49,
  // the maximum itself. An empty list gives undefined.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Reads Linux's /proc, so it rejects once the process is gone, and gives NaN if the status has no
 * VmRSS line. The kernel's kB are units of 1024 bytes.
 */
export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) * 1024 : NaN;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

