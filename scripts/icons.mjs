// Derives the Android launcher icons and the web app's icons from assets/images/logo.png, so the
// one logo file is the only source. Run it after changing the logo: `node scripts/icons.mjs`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'driver_app');

function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** Decodes an 8-bit RGBA or RGB, non-interlaced PNG into RGBA pixels. */
function decodePng(file) {
  const data = readFileSync(file);
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 6 && body[9] !== 2)) {
        throw new Error('logo.png must be an 8-bit RGB or RGBA, non-interlaced PNG');
      }
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  const prev = Buffer.alloc(stride);
  const line = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      line[i] = (src[i] + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 4; k++) {
        out[(y * width + x) * 4 + k] = k < channels ? line[x * channels + k] : 255;
      }
    }
    line.copy(prev);
  }
  return { width, height, pixels: out };
}

function encodePng(width, height, pixels) {
  const rows = [];
  for (let y = 0; y < height; y++) {
    rows.push(Buffer.from([0]), pixels.subarray(y * width * 4, (y + 1) * width * 4));
  }
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Box-filtered resize onto a square canvas, the logo scaled to `fill` of the side and centred. */
function render(logo, size, fill = 1, background = [0, 0, 0, 0]) {
  const out = Buffer.alloc(size * size * 4);
  const inner = size * fill;
  const origin = (size - inner) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let n = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const u = (x + (sx + 0.5) / 4 - origin) / inner;
          const v = (y + (sy + 0.5) / 4 - origin) / inner;
          n++;
          if (u < 0 || v < 0 || u >= 1 || v >= 1) {
            for (let k = 0; k < 4; k++) acc[k] += background[k];
            continue;
          }
          const i = (Math.floor(v * logo.height) * logo.width + Math.floor(u * logo.width)) * 4;
          const alpha = logo.pixels[i + 3] / 255;
          for (let k = 0; k < 3; k++) {
            acc[k] += logo.pixels[i + k] * alpha + background[k] * (1 - alpha);
          }
          acc[3] += Math.max(logo.pixels[i + 3], background[3]);
        }
      }
      for (let k = 0; k < 4; k++) out[(y * size + x) * 4 + k] = Math.round(acc[k] / n);
    }
  }
  return encodePng(size, size, out);
}

const logo = decodePng(join(app, 'assets', 'images', 'logo.png'));
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const res = join(app, 'android', 'app', 'src', 'main', 'res');
for (const [density, size] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${density}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'ic_launcher.png'), render(logo, size));
  writeFileSync(join(dir, 'ic_launcher_round.png'), render(logo, size));
  // Adaptive icons draw the foreground on 108dp with the visible part in the middle 72dp.
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), render(logo, (size * 108) / 48, 0.62));
}
const icons = join(app, 'public', 'icons');
mkdirSync(icons, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(icons, `icon-${size}.png`), render(logo, size));
  writeFileSync(join(icons, `maskable-${size}.png`), render(logo, size, 0.7, [250, 196, 5, 255]));
}
console.log('icons written from assets/images/logo.png');
