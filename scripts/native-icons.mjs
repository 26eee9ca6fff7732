// Draws the app icon (a white alert beacon on the app's blue) as PNG files for the installable web
// app: `node scripts/native-icons.mjs` writes public/icons/. Only Node's own modules.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { isMain, repoRoot } from './tools.mjs';

const BLUE = [11, 61, 145];
const WHITE = [255, 255, 255];
const RED = [214, 40, 40];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of `size`² pixels; `paint(x, y)` gives each pixel's colour (coordinates 0..1). */
export function png(size, paint) {
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const colour = paint((x + 0.5) / size, (y + 0.5) / size);
      rows.set(colour, y * (size * 3 + 1) + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A white RGBA PNG of `size`² pixels whose opacity is `alpha(x, y)` (0..1): a monochrome icon. */
export function pngAlpha(size, alpha) {
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const a = Math.round(255 * alpha((x + 0.5) / size, (y + 0.5) / size));
      rows.set([255, 255, 255, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The beacon's outline for the status bar, which draws only an icon's opacity: core and ring. */
export function beaconMask(inset) {
  const scale = 1 - 2 * inset;
  return (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.5) / scale;
    return r < 0.2 || (r > 0.32 && r < 0.46) ? 1 : 0;
  };
}

/** Name of the notification icon's drawable, as the manifest names it. */
export const NOTIFICATION_ICON = 'ic_stat_qvn';

/** The beacon: a red core in a white ring. `inset` keeps it inside a maskable icon's safe zone. */
export function beacon(inset) {
  const scale = 1 - 2 * inset;
  return (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.5) / scale;
    if (r < 0.16) return RED;
    if (r > 0.24 && r < 0.34) return WHITE;
    return BLUE;
  };
}

export const ICONS = [
  { file: 'icon-192.png', size: 192, inset: 0 },
  { file: 'icon-512.png', size: 512, inset: 0 },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.1 },
  { file: 'apple-touch-icon-180.png', size: 180, inset: 0.05 },
];

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The launcher icons of the native projects, as [path in the repository, PNG]. */
export function nativeIcons() {
  const icons = [];
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    icons.push([`${dir}/ic_launcher.png`, png(48 * factor, beacon(0.08))]);
    icons.push([`${dir}/ic_launcher_round.png`, png(48 * factor, beacon(0.08))]);
    // Adaptive icons show the middle 72 of 108 units, and masks may cut further in.
    icons.push([`${dir}/ic_launcher_foreground.png`, png(108 * factor, beacon(0.22))]);
    // Notification icons are 24 dp with 2 dp of room around them; without one, a white square shows.
    icons.push([
      `android/app/src/main/res/drawable-${density}/${NOTIFICATION_ICON}.png`,
      pngAlpha(24 * factor, beaconMask(1 / 12)),
    ]);
  }
  icons.push(['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', png(1024, beacon(0.05))]);
  return icons;
}

/** The app's blue, as the adaptive icon's background. */
export const ICON_BACKGROUND = `#${BLUE.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

if (isMain(import.meta.url)) {
  const dir = path.join(repoRoot, 'public', 'icons');
  mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) writeFileSync(path.join(dir, icon.file), png(icon.size, beacon(icon.inset)));
  console.log(`native-icons: ${ICONS.length} icons in public/icons/`);
}
