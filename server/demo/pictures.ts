// The demo pictures, drawn here: a tiny vector painter (layers of simple shapes, 3×3 samples per
// pixel for smooth edges) and a PNG encoder. No picture files are shipped.
import { deflateSync } from 'node:zlib';

/**
 * Red, green, blue and alpha run from 0 to 255. A missing alpha counts as 255, both when painting
 * and in gradients.
 */
type Rgba = [r: number, g: number, b: number, a?: number];
/** A point of the picture, in units of its height: x from 0 to width/height, y from 0 to 1. */
type Shape = (x: number, y: number) => boolean;
/**
 * One shape with its paint. A colour function receives the same sample point as the shape, so a
 * gradient follows the picture's height and not the shape's own extent.
 */
interface Layer {
  shape: Shape;
  color: Rgba | ((x: number, y: number) => Rgba);
}

// ---------------------------------------------------------------------------------------------
// Shapes

const all: Shape = () => true;
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * Compares squared distances, so no square root is needed; points exactly on either edge belong to
 * the ring.
 */
const ring = (cx: number, cy: number, r0: number, r1: number): Shape => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d >= r0 * r0 && d <= r1 * r1;
};
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // Clamping the point into the rectangle inset by `r` gives the nearest point of that inner part,
  // and the distance to it rounds the corners. With corners 0 to 1 and r = 0.18, the point (0.05,
  // 0.05) clamps to (0.18, 0.18); the squared distance 0.0338 exceeds 0.0324, so it lies outside.
  // `r` must not exceed half the shorter side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/** A band of width `w` along the segment from (x0, y0) to (x1, y1). */
const line = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // The position of the closest point on the segment, 0 at the start and 1 at the end. Clamping
  // gives the band round ends. For a segment of no length, `|| 1` avoids dividing zero by zero,
  // and the band becomes a dot.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy || 1)));
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2;
};
const polygon = (points: [number, number][]): Shape => (x, y) => {
  let inside = false;
  // `j` trails `i` by one and starts at the last point, so the outline closes without repeating
  // its first point.
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // Even-odd test: each edge crossed to the right of the point flips `inside`. An edge counts
    // when its ends lie on different sides of `y`, which skips horizontal edges and so keeps the
    // division away from zero. The one-sided `>` also stops a corner shared by two edges from
    // counting twice as a ray passes through.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const star = (cx: number, cy: number, r: number, points = 5, inner = 0.45): Shape =>
  polygon(
    Array.from({ length: points * 2 }, (_, i) => {
      // Starts at the top, because y grows downwards, and steps half a point at a time. Even
      // corners lie on the outer radius and odd ones on the inner; five points give ten corners,
      // 36 degrees apart.
      const a = -Math.PI / 2 + (i * Math.PI) / points;
      const rr = i % 2 ? r * inner : r;
      return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)] as [number, number];
    }),
  );
const regular = (cx: number, cy: number, r: number, sides: number, turn = 0): Shape =>
  polygon(
    Array.from({ length: sides }, (_, i) => {
      // With `turn` 0 the first corner points right, so four sides make a diamond; -π/2 puts the
      // first corner at the top.
      const a = turn + (2 * Math.PI * i) / sides;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number];
    }),
  );
/**
 * With no shapes this covers everything, while `or` covers nothing.
 */
const and = (...shapes: Shape[]): Shape => (x, y) => shapes.every((s) => s(x, y));
const or = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));

/**
 * Expects six hex digits, with or without the `#`: '#2e9d4f' gives 46, 157, 79. Alpha is a
 * separate argument, not part of the string.
 */
function hex(colour: string, alpha = 255): Rgba {
  const n = parseInt(colour.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/** The colour with its red, green and blue scaled by `f`. */
const shade = (c: Rgba, f: number): Rgba => [Math.round(c[0] * f), Math.round(c[1] * f), Math.round(c[2] * f), c[3]];

/** A vertical gradient from `top` to `bottom`. */
const gradient = (top: Rgba, bottom: Rgba) => (_x: number, y: number): Rgba =>
  [0, 1, 2, 3].map((i) => Math.round((top[i] ?? 255) + ((bottom[i] ?? 255) - (top[i] ?? 255)) * y)) as Rgba;

// ---------------------------------------------------------------------------------------------
// Painting and encoding

const SAMPLES = 3;

/** Paints the layers (the first is the bottom one) and encodes the picture as PNG. */
function paint(width: number, height: number, layers: Layer[]): Buffer {
  // Starts zeroed, so pixels that no layer covers stay fully transparent.
  const rgba = Buffer.alloc(width * height * 4);
  // Topmost first, so the search below can stop at the first hit. The copy keeps `reverse` from
  // reordering the caller's array. A sample takes its colour from that one layer; a translucent
  // layer is not mixed with those beneath it.
  const top = [...layers].reverse();
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at 1/6, 1/2 and 5/6 of the pixel. Dividing x by the height too keeps
          // circles round in wide pictures: at 320 by 160, x runs up to 2.
          const x = (px + (sx + 0.5) / SAMPLES) / height;
          const y = (py + (sy + 0.5) / SAMPLES) / height;
          let layer: Layer | undefined;
          for (const l of top) {
            if (l.shape(x, y)) {
              layer = l;
              break;
            }
          }
          // An uncovered sample adds nothing to the sums but still counts in the divisor for
          // alpha, which is what softens outer edges.
          if (!layer) continue;
          const c = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
          const alpha = c[3] ?? 255;
          // Colours are weighted by alpha, so transparent samples do not darken an edge.
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      const o = (py * width + px) * 4;
      // Guards the division when all nine samples are transparent.
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      // If opaque white covers four of the nine samples, `a` is 1020: the colour stays 255 and
      // alpha becomes 113.
      rgba[o + 3] = Math.round(a / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(width, height, rgba);
}

/**
 * Holds the result of eight shift steps for every byte value, so `crc32` needs one lookup per
 * byte. `>>> 0` keeps the entries unsigned, since XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires. The final
 * `>>> 0` matters because `writeUInt32BE` rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * `type` must be four Latin-1 characters, filling bytes 4 to 7 of the head. The length counts the
 * data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG. */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Every row needs a leading filter byte. The zero left by `alloc` means no filter, so the pixels
  // must start one byte in. At width 128 a row takes 513 bytes, and row 1's pixels go to offset
  // 514.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The demo's pictures

const WHITE = hex('#ffffff');
const DARK = hex('#1a1d2e');

/**
 * The seams start at the pentagon's corners, since both use radius 0.12 and the same angles. They
 * run out to 0.4, past the ball's edge at 0.36, and `and` trims them to it.
 */
export function footballPicture(): Buffer {
  const ball = circle(0.5, 0.5, 0.36);
  return paint(128, 128, [
    { shape: roundRect(0, 0, 1, 1, 0.18), color: gradient(hex('#2e9d4f'), hex('#17602e')) },
    { shape: ball, color: WHITE },
    { shape: regular(0.5, 0.5, 0.12, 5, -Math.PI / 2), color: DARK },
    ...[0, 1, 2, 3, 4].map((i) => {
      const a = -Math.PI / 2 + (2 * Math.PI * i) / 5;
      return {
        shape: and(ball, line(0.5 + 0.12 * Math.cos(a), 0.5 + 0.12 * Math.sin(a), 0.5 + 0.4 * Math.cos(a), 0.5 + 0.4 * Math.sin(a), 0.035)),
        color: DARK,
      };
    }),
  ]);
}

/**
 * The curved seams are rings centred outside the ball, whose left edge is at x = 0.14; clipping
 * leaves just their inner arcs.
 */
export function basketballPicture(): Buffer {
  const ball = circle(0.5, 0.5, 0.36);
  const seam = hex('#3b1d0a');
  return paint(128, 128, [
    { shape: roundRect(0, 0, 1, 1, 0.18), color: gradient(hex('#26324f'), hex('#121a2e')) },
    { shape: ball, color: gradient(hex('#f5923a'), hex('#d9631b')) },
    { shape: and(ball, or(line(0.5, 0, 0.5, 1, 0.03), line(0, 0.5, 1, 0.5, 0.03), ring(0.08, 0.5, 0.3, 0.33), ring(0.92, 0.5, 0.3, 0.33))), color: seam },
  ]);
}

export function tennisPicture(): Buffer {
  const ball = circle(0.5, 0.5, 0.34);
  return paint(128, 128, [
    { shape: roundRect(0, 0, 1, 1, 0.18), color: gradient(hex('#3d6fd1'), hex('#1f3f86')) },
    { shape: ball, color: gradient(hex('#e4f25a'), hex('#b9cc25')) },
    { shape: and(ball, or(ring(0.12, 0.5, 0.24, 0.28), ring(0.88, 0.5, 0.24, 0.28))), color: WHITE },
  ]);
}

/**
 * The gold parts share one gradient over the picture's height, so the shading runs on from cup to
 * stem to base. The stem starts at 0.55, slightly inside the cup, to leave no gap.
 */
export function trophyPicture(): Buffer {
  const gold = gradient(hex('#ffd76a'), hex('#d39a1c'));
  return paint(128, 128, [
    { shape: roundRect(0, 0, 1, 1, 0.18), color: gradient(hex('#7a3fb8'), hex('#43206e')) },
    { shape: polygon([[0.3, 0.2], [0.7, 0.2], [0.66, 0.45], [0.56, 0.56], [0.44, 0.56], [0.34, 0.45]]), color: gold },
    { shape: or(ring(0.3, 0.32, 0.07, 0.11), ring(0.7, 0.32, 0.07, 0.11)), color: gold },
    { shape: rect(0.46, 0.55, 0.54, 0.7), color: gold },
    { shape: roundRect(0.34, 0.7, 0.66, 0.8, 0.02), color: gold },
    { shape: star(0.5, 0.34, 0.08), color: hex('#fff5cc') },
  ]);
}

/**
 * `channelLogo` keeps a record with an entry for every name here, so a new name does not compile
 * until its layers are added.
 */
export type LogoMotif = 'play' | 'rings' | 'diamond' | 'stripes' | 'star' | 'hexagon' | 'bars' | 'broken' | 'ball';

/** A channel logo: a coloured rounded square with a simple emblem. */
export function channelLogo(background: string, foreground: string, motif: LogoMotif): Buffer {
  // All motifs are built on each call, which is cheap because shapes are just functions; only the
  // chosen one is painted. Inner shapes in the background colour act as cut-outs.
  const fg = hex(foreground);
  const motifs: Record<LogoMotif, Layer[]> = {
    play: [{ shape: ring(0.5, 0.5, 0.28, 0.34), color: fg }, { shape: polygon([[0.42, 0.35], [0.66, 0.5], [0.42, 0.65]]), color: fg }],
    rings: [{ shape: or(ring(0.5, 0.5, 0.1, 0.15), ring(0.5, 0.5, 0.22, 0.27), ring(0.5, 0.5, 0.34, 0.38)), color: fg }],
    diamond: [{ shape: polygon([[0.5, 0.16], [0.82, 0.5], [0.5, 0.84], [0.18, 0.5]]), color: fg }, { shape: regular(0.5, 0.5, 0.12, 4), color: hex(background) }],
    stripes: [{ shape: and(circle(0.5, 0.5, 0.34), or(rect(0, 0.26, 1, 0.36), rect(0, 0.45, 1, 0.55), rect(0, 0.64, 1, 0.74))), color: fg }],
    star: [{ shape: star(0.5, 0.52, 0.34), color: fg }],
    hexagon: [{ shape: regular(0.5, 0.5, 0.34, 6), color: fg }, { shape: regular(0.5, 0.5, 0.18, 6), color: hex(background) }],
    bars: [0, 1, 2, 3].map((i) => ({ shape: roundRect(0.22 + i * 0.15, 0.7 - i * 0.13, 0.32 + i * 0.15, 0.76, 0.02), color: fg })),
    broken: [{ shape: ring(0.5, 0.5, 0.27, 0.34), color: fg }, { shape: line(0.3, 0.3, 0.7, 0.7, 0.08), color: fg }],
    ball: [{ shape: circle(0.5, 0.5, 0.32), color: fg }, { shape: regular(0.5, 0.5, 0.11, 5, -Math.PI / 2), color: hex(background) }],
  };
  return paint(128, 128, [{ shape: roundRect(0.02, 0.02, 0.98, 0.98, 0.2), color: gradient(hex(background), shade(hex(background), 0.7)) }, ...motifs[motif]]);
}

/** The watermark: a white, slightly see-through mark on a clear background. */
export function watermarkPicture(): Buffer {
  // With no background layer, everything outside the ring and the emblem keeps alpha 0.
  return paint(96, 96, [
    { shape: ring(0.5, 0.5, 0.38, 0.46), color: hex('#ffffff', 220) },
    { shape: polygon([[0.3, 0.3], [0.7, 0.3], [0.7, 0.38], [0.42, 0.62], [0.7, 0.62], [0.7, 0.7], [0.3, 0.7], [0.3, 0.62], [0.58, 0.38], [0.3, 0.38]]), color: hex('#ffffff', 220) },
  ]);
}

/** A team badge: a shield in the team's two colours. */
export function teamBadge(first: string, second: string): Buffer {
  const shield = polygon([[0.2, 0.14], [0.8, 0.14], [0.8, 0.5], [0.5, 0.88], [0.2, 0.5]]);
  // Smaller than the shield, so the light layer beneath shows as a border. The halves split at x =
  // 0.5 with `<` and `>=`, leaving neither gap nor overlap.
  const inner = polygon([[0.26, 0.2], [0.74, 0.2], [0.74, 0.49], [0.5, 0.8], [0.26, 0.49]]);
  return paint(64, 64, [
    { shape: shield, color: hex('#f2f2f2') },
    { shape: and(inner, (x) => x < 0.5), color: hex(first) },
    { shape: and(inner, (x) => x >= 0.5), color: hex(second) },
    { shape: star(0.5, 0.42, 0.1), color: hex('#ffffff') },
  ]);
}

/** A promotional banner, twice as wide as high. */
export function sliderPicture(top: string, bottom: string, motif: 'ball' | 'court'): Buffer {
  // `all` fills the whole banner, so the motif layers must be pushed after it. Motif positions use
  // x from 0 to 2.
  const layers: Layer[] = [{ shape: all, color: gradient(hex(top), hex(bottom)) }];
  if (motif === 'ball') {
    layers.push({ shape: circle(1.5, 0.5, 0.3), color: WHITE }, { shape: regular(1.5, 0.5, 0.1, 5, -Math.PI / 2), color: DARK });
    layers.push({ shape: or(rect(0.2, 0.3, 1.0, 0.38), rect(0.2, 0.48, 0.8, 0.56), rect(0.2, 0.66, 0.9, 0.74)), color: hex('#ffffff', 200) });
  } else {
    layers.push({ shape: or(ring(1.0, 0.5, 0.2, 0.23), line(1.0, 0.05, 1.0, 0.95, 0.03), rect(0.1, 0.05, 1.9, 0.08), rect(0.1, 0.92, 1.9, 0.95)), color: hex('#ffffff', 210) });
    layers.push({ shape: circle(1.55, 0.35, 0.14), color: hex('#f5923a') });
  }
  return paint(320, 160, layers);
}
