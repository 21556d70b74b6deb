// Turns an SVG source into PNG or JPEG bytes, and reads the pixel size back from either format.

import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { encodePng } from './png';

export type Format = 'png' | 'jpeg';

/** Premultiplied RGBA pixels at the SVG's own size. */
function render(svg: string): { width: number; height: number; pixels: Buffer } {
  // No font is loaded: every label is drawn as paths, so output does not depend on the machine.
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, fitTo: { mode: 'original' } }).render();
  return { width: image.width, height: image.height, pixels: image.pixels };
}

/** Rasterises at the SVG's own pixel size. JPEG output is for opaque backdrops only. */
export function rasterise(svg: string, format: Format, quality = 82): Buffer {
  const image = render(svg);
  if (format === 'png') return encodePng({ width: image.width, height: image.height, data: image.pixels });
  const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, quality);
  return encoded.data;
}

/** Pixel size from a PNG's IHDR or a JPEG's first start-of-frame marker; undefined if neither. */
export function imageSize(bytes: Uint8Array): { width: number; height: number; format: Format } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && pngSignature.every((b, i) => bytes[i] === b)) {
    return { width: view.getUint32(16), height: view.getUint32(20), format: 'png' };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes and stand-alone markers carry no length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    // Start-of-frame markers C0..CF, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic tables).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return undefined;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7), format: 'jpeg' };
    }
    at += 2 + length;
  }
  return undefined;
}
