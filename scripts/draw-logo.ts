// Draws the app's logo from the emblem below with Chromium (an amber ring on a navy disc with a
// stylised "Z" and a play mark), at the sizes the app shows it, plus the installed app's icons:
//   public/assets/images/zuri-360.webp   the splash and code screens' circle (180 px and less, 2x)
//   public/assets/images/zuri.png        96 px: the home bar's 32 px logo (3x) and the page icon
//   public/icons/icon-192.png, icon-512.png, icon-maskable-512.png (the emblem inside the safe
//   zone on a full navy square)
//   the Android app's launcher icons (android/app/src/main/res/mipmap-*: the round emblem, and
//   the adaptive icon's foreground on the navy background colour), its launch picture
//   (drawable-nodpi/splash_logo.png) and the television launcher's 320x180 banner
//   (drawable-xhdpi/banner.png)
// Run: npx tsx scripts/draw-logo.ts
import { writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../testing/harness';

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="disc" cx="50%" cy="40%" r="60%">
      <stop offset="0" stop-color="#24344A"/>
      <stop offset="0.6" stop-color="#13243A"/>
      <stop offset="1" stop-color="#0A1929"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFE082"/>
      <stop offset="0.45" stop-color="#FFC107"/>
      <stop offset="1" stop-color="#FF8F00"/>
    </linearGradient>
    <linearGradient id="zfill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFECB3"/>
      <stop offset="0.5" stop-color="#FFC107"/>
      <stop offset="1" stop-color="#FFA000"/>
    </linearGradient>
    <filter id="glow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur stdDeviation="6" result="b"/>
      <feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <circle cx="256" cy="256" r="248" fill="url(#gold)"/>
  <circle cx="256" cy="256" r="226" fill="#0A1929"/>
  <circle cx="256" cy="256" r="214" fill="url(#disc)"/>
  <circle cx="256" cy="256" r="188" fill="none" stroke="#FFC107" stroke-opacity="0.25" stroke-width="3" stroke-dasharray="6 14"/>
  <g filter="url(#glow)">
    <path d="M150 146 H364 L372 180 L226 330 H352 L368 370 H146 L138 336 L286 186 H166 Z" fill="url(#zfill)"/>
  </g>
  <path d="M236 236 L236 284 L278 260 Z" fill="#0A1929" opacity="0.9"/>
  <circle cx="380" cy="132" r="10" fill="#FFE082"/>
  <circle cx="132" cy="384" r="7" fill="#FFE082" opacity="0.8"/>
</svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });

/** The emblem drawn at `size` px (scaled by `scale` on a `background` square), encoded by the canvas. */
async function draw(size: number, type: 'image/png' | 'image/webp', opts: { scale?: number; background?: string; quality?: number } = {}): Promise<Buffer> {
  const dataUrl = (await page.evaluate(
    async ([svgText, size, type, scale, background, quality]) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText as string);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size as number;
      const ctx = canvas.getContext('2d')!;
      if (background) {
        ctx.fillStyle = background as string;
        ctx.fillRect(0, 0, size as number, size as number);
      }
      const inner = (size as number) * (scale as number);
      const offset = ((size as number) - inner) / 2;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, offset, offset, inner, inner);
      return canvas.toDataURL(type as string, quality as number);
    },
    [svg, size, type, opts.scale ?? 1, opts.background ?? '', opts.quality ?? 0.85] as const,
  )) as string;
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const out = (path: string, bytes: Buffer) => {
  const file = resolve(import.meta.dirname, '..', path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`✅ ${path} (${(bytes.length / 1024).toFixed(1)} KB)`);
};

out('public/assets/images/zuri-360.webp', await draw(360, 'image/webp', { quality: 0.8 }));
out('public/assets/images/zuri.png', await draw(96, 'image/png'));
out('public/icons/icon-192.png', await draw(192, 'image/png'));
out('public/icons/icon-512.png', await draw(512, 'image/png'));
// maskable: the launcher crops to its own shape inside the central 80 % circle
out('public/icons/icon-maskable-512.png', await draw(512, 'image/png', { scale: 0.78, background: '#0A1929' }));

const RES = 'android/app/src/main/res';
// launcher icons per density: the legacy 48 dp icon, and the adaptive icon's 108 dp foreground
// whose launcher mask shows only the central 66 dp (the emblem stays inside it)
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [density, scale] of DENSITIES) {
  const icon = await draw(48 * scale, 'image/png');
  out(`${RES}/mipmap-${density}/ic_launcher.png`, icon);
  out(`${RES}/mipmap-${density}/ic_launcher_round.png`, icon);
  out(`${RES}/mipmap-${density}/ic_launcher_foreground.png`, await draw(108 * scale, 'image/png', { scale: 64 / 108 }));
}
out(`${RES}/drawable-nodpi/splash_logo.png`, await draw(360, 'image/png'));

/** The television launcher's banner: the emblem and the app's name on the navy of the emblem's disc. */
async function drawBanner(): Promise<Buffer> {
  const dataUrl = await page.evaluate(async (svgText) => {
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText);
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    const bg = ctx.createLinearGradient(0, 0, 320, 180);
    bg.addColorStop(0, '#13243A');
    bg.addColorStop(1, '#0A1929');
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, 320, 180);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 22, 30, 120, 120);
    ctx.fillStyle = '#FFFFFF';
    ctx.font = 'bold 46px sans-serif';
    ctx.textBaseline = 'middle';
    ctx.fillText('Zuri X', 156, 92, 150);
    return canvas.toDataURL('image/png');
  }, svg);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
out(`${RES}/drawable-xhdpi/banner.png`, await drawBanner());
await browser.close();
