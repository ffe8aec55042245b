// Stand-ins for what a phone does outside the app: links handed to the maps app and the dialler,
// the camera's picture and a finger on the signature pad.
import { deflateSync } from 'node:zlib';

import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __rovikOpenedLinks?: string[];
  }
}

/**
 * Records the links the app opens without opening any: `window.open` (web links such as
 * directions) is replaced by a recorder, and navigations to other schemes (`tel:`) are cancelled
 * and recorded. Headless Chromium has no app for `tel:` and, a moment after trying one, stops
 * passing taps to the page, so letting such a navigation through would stall the journey.
 */
export class LinkRecorder {
  private constructor(private readonly page: Page) {}

  static async attach(page: Page): Promise<LinkRecorder> {
    await page.addInitScript(() => {
      const opened: string[] = [];
      window.__rovikOpenedLinks = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url ?? ''));
        return null;
      };
      const navigation: unknown = Reflect.get(window, 'navigation');
      if (!(navigation instanceof EventTarget)) return;
      navigation.addEventListener('navigate', (event) => {
        const destination: unknown = Reflect.get(event, 'destination');
        const url: unknown =
          typeof destination === 'object' && destination !== null
            ? Reflect.get(destination, 'url')
            : undefined;
        if (typeof url !== 'string' || /^(https?|about|blob|data):/i.test(url)) return;
        opened.push(url);
        event.preventDefault();
      });
    });
    return new LinkRecorder(page);
  }

  /** Every link opened so far on the current page load, in order. */
  async opened(): Promise<string[]> {
    return this.page.evaluate(() => window.__rovikOpenedLinks ?? []);
  }

  /** Waits until a link matching `test` has been opened and gives it back. */
  async waitFor(test: (url: string) => boolean, what: string): Promise<string> {
    let found: string | undefined;
    await expect
      .poll(
        async () => {
          found = (await this.opened()).find(test);
          return found !== undefined;
        },
        { message: `the app opens ${what}` },
      )
      .toBe(true);
    return found ?? '';
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small picture of a parcel at a door (brown box on a teal door), as PNG bytes. */
export function doorstepPhoto(width = 160, height = 120): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const box = x > width * 0.35 && x < width * 0.65 && y > height * 0.55 && y < height * 0.9;
      const [r, g, b] = box ? [156, 102, 52] : y > height * 0.9 ? [120, 120, 120] : [32, 128, 128];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Taps the photo box and answers the camera (a file chooser on the web) with the doorstep photo. */
export async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Tap to take photo|Retake photo/ }).click();
  await (
    await chooser
  ).setFiles({ name: 'doorstep.png', mimeType: 'image/png', buffer: doorstepPhoto() });
}

/**
 * A photo as a phone's camera makes it: 4000 × 3000 pixels of gradient, shapes and sensor noise,
 * a JPEG of several megabytes, drawn by the page's canvas (no large file is kept in the repository).
 */
export async function cameraSizedPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const width = 4000;
    const height = 3000;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D canvas');
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const sky = g.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, '#2a7f86');
    sky.addColorStop(1, '#c9b28a');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    for (let i = 0; i < 2500; i++) {
      g.fillStyle = `hsla(${random() * 360},${30 + random() * 40}%,${30 + random() * 40}%,${0.3 + random() * 0.5})`;
      g.beginPath();
      g.arc(random() * width, random() * height, 4 + random() * 60, 0, 2 * Math.PI);
      g.fill();
    }
    const pixels = g.getImageData(0, 0, width, height);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const noise = (random() - 0.5) * 24;
      for (let c = 0; c < 3; c++) pixels.data[i + c] = (pixels.data[i + c] ?? 0) + noise;
    }
    g.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** A JPEG's pixel size, from its start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no JPEG marker at ${at}`);
    const marker = bytes[at + 1] ?? 0;
    // SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC), which are not frames
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame in the JPEG');
}

/** Signs the pad with two strokes, as a customer's finger would. */
export async function signOnPad(page: Page): Promise<void> {
  const pad = page.getByLabel('Signature pad');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  for (const stroke of [
    [at(0.15, 0.6), at(0.3, 0.3), at(0.45, 0.7), at(0.6, 0.35)],
    [at(0.62, 0.55), at(0.75, 0.4), at(0.88, 0.62)],
  ]) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    await page.mouse.move(...first);
    await page.mouse.down();
    for (const point of rest) await page.mouse.move(...point, { steps: 6 });
    await page.mouse.up();
  }
}
