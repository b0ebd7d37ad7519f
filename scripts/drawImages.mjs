// Draws the app's bundled images: the spinner, the close handle's X and the two splash images.
// Run `node scripts/drawImages.mjs` to redraw them into assets/.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// --- PNG encoding (8-bit RGBA, no filter) ---
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function encodePng({ width, height, pixels }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    pixels.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- drawing: shapes given as signed distance functions, edges anti-aliased over one pixel ---
function canvas(width, height, background = [0, 0, 0, 0]) {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set(background, i * 4);
  return { width, height, pixels };
}
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** Paints `colour` where `shape(x, y)` answers a distance <= 0 (with `alpha(x, y)` opacity), over a box. */
function paint(img, box, colour, shape, alpha = () => 1) {
  const [r, g, b] = hex(colour);
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(img.width, Math.ceil(box[2]));
  const y1 = Math.min(img.height, Math.ceil(box[3]));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const coverage = Math.min(1, Math.max(0, 0.5 - shape(px, py)));
      const a = coverage * alpha(px, py);
      if (a <= 0) continue;
      const i = (y * img.width + x) * 4;
      const da = img.pixels[i + 3] / 255;
      const oa = a + da * (1 - a);
      const mix = (src, dst) => Math.round((src * a + dst * da * (1 - a)) / oa);
      img.pixels[i] = mix(r, img.pixels[i]);
      img.pixels[i + 1] = mix(g, img.pixels[i + 1]);
      img.pixels[i + 2] = mix(b, img.pixels[i + 2]);
      img.pixels[i + 3] = Math.round(oa * 255);
    }
  }
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Clockwise angle from twelve o'clock, 0..2π. */
function clockAngle(px, py, cx, cy) {
  const a = Math.atan2(px - cx, -(py - cy));
  return a < 0 ? a + 2 * Math.PI : a;
}

// --- the images ---

/** A ring arc of 300 degrees that fades in towards its round head; turned by the app. */
function spinner(size) {
  const img = canvas(size, size);
  const c = size / 2;
  const radius = size * 0.41;
  const half = size * 0.038;
  const span = (300 / 360) * 2 * Math.PI;
  const head = [c + radius * Math.sin(span), c - radius * Math.cos(span)];
  const shape = (x, y) => {
    const angle = clockAngle(x, y, c, c);
    const ring = Math.abs(Math.hypot(x - c, y - c) - radius) - half;
    const cap = Math.hypot(x - head[0], y - head[1]) - half;
    return angle <= span ? Math.min(ring, cap) : cap;
  };
  const fade = (x, y) => {
    const angle = clockAngle(x, y, c, c);
    return angle <= span ? 0.12 + 0.88 * (angle / span) : 1;
  };
  paint(img, [0, 0, size, size], '#ffffff', shape, fade);
  return img;
}

/** A white X with round ends on a transparent ground. */
function closeMark(size) {
  const img = canvas(size, size);
  const lo = size * 0.26;
  const hi = size * 0.74;
  const half = size * 0.05;
  paint(
    img,
    [0, 0, size, size],
    '#ffffff',
    (x, y) => Math.min(segmentDistance(x, y, lo, lo, hi, hi), segmentDistance(x, y, hi, lo, lo, hi)) - half,
  );
  return img;
}

/** The dark launch ground with a quiet mark: a thin ring holding two low waves. */
function splash(width, height) {
  // SCREEN_BACKGROUND of src/theme.ts, written out: this script runs on plain node, which may be too
  // old to load TypeScript.
  const img = canvas(width, height, [...hex('#171819'), 255]);
  const cx = width / 2;
  const cy = height * 0.38;
  const radius = width * 0.11;
  const stroke = Math.max(2, width * 0.006);
  const box = [
    cx - radius - 4 * stroke,
    cy - radius - 4 * stroke,
    cx + radius + 4 * stroke,
    cy + radius + 4 * stroke,
  ];
  paint(img, box, '#34373b', (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - radius) - stroke);
  const wave = (offset, reach) => {
    const points = [];
    for (let i = 0; i <= 48; i++) {
      const t = i / 48;
      const x = cx - reach + 2 * reach * t;
      points.push([x, cy + offset + Math.sin(t * 4 * Math.PI) * radius * 0.06]);
    }
    return (x, y) => {
      let best = Infinity;
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1];
        const [bx, by] = points[i];
        best = Math.min(best, segmentDistance(x, y, ax, ay, bx, by));
      }
      return best - stroke;
    };
  };
  paint(img, box, '#4a4e53', wave(radius * 0.12, radius * 0.55));
  paint(img, box, '#34373b', wave(radius * 0.38, radius * 0.38));
  return img;
}

const images = {
  'assets/loading_spinner.png': spinner(132),
  'assets/close.png': closeMark(96),
  // The iOS splash at the density of a notched iPhone, and its base image, which a screen of
  // density 1 (the browser preview among them) is given from the same name.
  'assets/splash/splashscreen@2x.png': splash(750, 1624),
  'assets/splash/splashscreen.png': splash(375, 812),
  'assets/splash/launch_screen.png': splash(1080, 1920),
};

for (const [path, img] of Object.entries(images)) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  const png = encodePng(img);
  writeFileSync(file, png);
  console.log(`${path}: ${img.width} x ${img.height}, ${png.length} bytes`);
}
