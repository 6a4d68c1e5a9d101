// Draws the app's logo (public/assets/images/zuri.png, 512 x 512) from the emblem below with
// Chromium: an amber ring on a navy disc with a stylised "Z" and a play mark.
// Run: npx tsx scripts/draw-logo.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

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
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
const png = await page.locator('svg').screenshot({ omitBackground: true });
writeFileSync(resolve(import.meta.dirname, '../public/assets/images/zuri.png'), png);
await browser.close();
console.log('✅ public/assets/images/zuri.png');
