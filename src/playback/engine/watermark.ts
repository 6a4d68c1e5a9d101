// The channel's watermark, drawn over the picture from its stored settings.
import { serverUrl } from '../../platform/serverAddress';

export interface WatermarkSettings {
  imageUrl: string;
  corner: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
  opacity: number;
  size: number;
}

const MARGIN_PX = 12;

function corner(position: unknown): WatermarkSettings['corner'] {
  if (position === undefined || position === null || position === '') return 'top-right';
  const p = String(position).toLowerCase().replace(/[-_\s]/g, '');
  if (p === 'topleft') return 'top-left';
  if (p === 'topright') return 'top-right';
  if (p === 'bottomleft') return 'bottom-left';
  // any other stored value is shown, and drawn, bottom right
  return 'bottom-right';
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The settings to draw, or null when the watermark is off or has no picture. */
export function readWatermark(overlay: unknown): WatermarkSettings | null {
  if (!overlay || typeof overlay !== 'object') return null;
  const o = overlay as Record<string, unknown>;
  if (o.enabled !== true) return null;
  const imageUrl = typeof o.imageUrl === 'string' ? o.imageUrl.trim() : '';
  if (!imageUrl || /^\s*javascript:/i.test(imageUrl)) return null;
  return {
    imageUrl,
    corner: corner(o.position),
    opacity: Math.min(1, Math.max(0, numberOr(o.opacity, 0.7))),
    size: Math.min(400, Math.max(16, numberOr(o.size, 80))),
  };
}

/** An <img> placed in its corner of the view, or null when nothing is to be drawn. */
export function createWatermark(overlay: unknown): HTMLImageElement | null {
  const w = readWatermark(overlay);
  if (!w) return null;
  const img = document.createElement('img');
  img.className = 'zx-watermark';
  img.alt = '';
  img.draggable = false;
  img.dataset.corner = w.corner;
  const [v, h] = w.corner.split('-') as ['top' | 'bottom', 'left' | 'right'];
  Object.assign(img.style, {
    position: 'absolute',
    [v]: `${MARGIN_PX}px`,
    [h]: `${MARGIN_PX}px`,
    width: `${w.size}px`,
    maxWidth: '30%',
    height: 'auto',
    opacity: String(w.opacity),
    pointerEvents: 'none',
    userSelect: 'none',
    zIndex: '2',
  } satisfies Partial<CSSStyleDeclaration> & Record<string, string>);
  // a picture that does not load leaves no broken-image mark
  img.addEventListener('error', () => (img.style.display = 'none'), { once: true });
  img.src = serverUrl(w.imageUrl);
  return img;
}
