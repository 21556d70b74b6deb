// Checks the committed images: every file at its pixel size, the size budget, the PNG writer and the control faces' slices.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { MODULES, modulePicture } from '../../common/modules';
import { BUDGET_BYTES, pictures } from './catalogue';
import { SLICES } from './controls';
import { encodePng } from './png';
import { imageSize } from './raster';

/**
 * Compares the image files on disk with a hand-written table of sizes, the byte budget and the
 * generator's catalogue; nothing is redrawn here, so a changed drawing reaches the file checks
 * only after its image has been written again. Pixel checks go through a small PNG decoder that
 * undoes the row filters and looks up the palette. It serves both the writer tests, which encode
 * pixels in memory and compare them with the input, and the control face tests, which inspect the
 * stored files. Paths are resolved from this module's own location, so the working directory does
 * not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The sizes the layout depends on, written out here rather than taken from the generator's own list.
const EXPECTED: [file: string, width: number, height: number][] = [
  ['client/public/images/green.png', 64, 64],
  ['client/public/images/red.png', 64, 64],
  ['client/public/images/yellow.png', 64, 64],
  ['client/public/images/GrnCir.png', 40, 40],
  ['client/public/images/RedCir.png', 40, 40],
  ['client/public/images/1372169773_circle_green.png', 80, 80],
  ['client/public/images/1372169808_circle_blue.png', 80, 80],
  ['client/public/images/WhiteBox.png', 40, 40],
  ['client/public/images/BlueBox.png', 40, 40],
  ['client/public/res/images/tableRowDisclosureIndicator.png', 18, 26],
  ['client/public/res/images/001_tableRowDisclosureIndicator.png', 18, 26],
  ['client/public/images/user_img.png', 100, 100],
  ['client/public/images/1353320465_gnome-logout.png', 100, 100],
  ['client/public/images/zuvo_logo.png', 164, 62],
  ['client/public/images/header.png', 180, 108],
  ['client/public/images/mail.png', 116, 66],
  ['client/public/images/phone.png', 92, 96],
  ['client/public/images/Home.png', 64, 64],
  ['client/public/images/HomeActive.png', 64, 64],
  ['client/public/images/Map.png', 476, 520],
  ['client/public/images/Grph1.png', 640, 302],
  ['client/public/images/Grph2.png', 640, 234],
  ['client/public/images/2.png', 640, 834],
  ['client/public/images/grph3.png', 640, 300],
  ['client/public/images/grph4.png', 640, 508],
  ['client/public/images/grph5.png', 600, 360],
  ['client/public/images/Grph6.png', 640, 363],
  ['client/public/images/grph7.png', 640, 420],
  ['client/public/images/background_bg.jpg', 640, 1136],
  ['client/public/images/background.jpg', 640, 1136],
  ['client/public/res/images/backButton1.png', 168, 70],
  ['client/public/res/images/backButton2.png', 168, 70],
  ['client/public/res/images/pushButton3.png', 120, 90],
  ['client/public/res/images/pushButton4.png', 120, 90],
  ['client/public/res/images/combobox5.png', 200, 80],
  ['client/public/res/images/on_off5.png', 127, 27],
  ['client/public/res/images/on_off5_2x.png', 254, 54],
  ['client/public/icons/icon-192.png', 192, 192],
  ['client/public/icons/icon-512.png', 512, 512],
  ['client/public/icons/icon-maskable-512.png', 512, 512],
  ['client/public/icons/favicon-32.png', 32, 32],
  // One picture for each module the menu offers.
  ...MODULES.map((m): [string, number, number] => [
    `service/assets/menu/${modulePicture(m.number)}`,
    120,
    120,
  ]),
];

/** Straight RGBA pixels of an 8-bit indexed PNG, the only kind the generator writes. */
function decodeIndexed(bytes: Buffer): { width: number; height: number; rgba: Uint8Array } {
  // Chunks start after the eight-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let palette: Uint8Array = new Uint8Array(0);
  // tRNS may be absent or shorter than the palette; entries it does not cover count as opaque,
  // hence the 255 fallback below.
  let alpha: Uint8Array = new Uint8Array(0);
  // One zlib stream may be split over several IDAT chunks, so the bodies are collected in file
  // order and inflated only once joined.
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 3 (palette). The row arithmetic below relies on one byte per
      // pixel, so any other kind fails the test here.
      expect([body[8], body[9]]).toEqual([8, 3]);
    }
    if (type === 'PLTE') palette = body;
    if (type === 'tRNS') alpha = body;
    if (type === 'IDAT') data.push(body);
    // The 12 covers length, type and CRC, four bytes each; the CRC is not verified. The 13-byte
    // IHDR at offset 8 moves on to 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  // PNG filters treat the row above the first one as all zeros.
  const previous = new Uint8Array(width);
  for (let y = 0; y < height; y += 1) {
    // Each row holds a filter byte and then one byte per pixel. At width 2, row 1 has its filter
    // at offset 3 and its pixels at 4 and 5.
    const filter = raw[y * (width + 1)];
    const row = new Uint8Array(width);
    for (let x = 0; x < width; x += 1) {
      const v = raw[y * (width + 1) + 1 + x] ?? 0;
      const left = x > 0 ? (row[x - 1] ?? 0) : 0;
      const up = previous[x] ?? 0;
      const upLeft = x > 0 ? (previous[x - 1] ?? 0) : 0;
      // Paeth picks the neighbour closest to this estimate, with ties going to left, then up, then
      // upLeft. For left 10, up 20, upLeft 12 the estimate is 18, the distances are 8, 2 and 6,
      // and up wins.
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      // The array position is the PNG filter type: none, sub, up, average, Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter ?? 0] ?? 0;
      // Filter sums wrap at 256: a stored 250 with predictor 10 gives index 4.
      row[x] = (v + predictor) & 255;
      const index = row[x] ?? 0;
      rgba.set(
        [
          palette[index * 3] ?? 0,
          palette[index * 3 + 1] ?? 0,
          palette[index * 3 + 2] ?? 0,
          alpha[index] ?? 255,
        ],
        (y * width + x) * 4,
      );
    }
    // The next row's filters refer to decoded indexes, so this copy has to wait until the whole
    // row is done.
    previous.set(row);
  }
  return { width, height, rgba };
}

function read(file: string): Buffer {
  return readFileSync(join(root, file));
}

describe('committed images', () => {
  it.each(EXPECTED)('%s is %i × %i in the format its name says', (file, width, height) => {
    // Checked first so that a missing file fails as an assertion, not as a read error.
    expect(existsSync(join(root, file))).toBe(true);
    const size = imageSize(read(file));
    expect(size).toEqual({ width, height, format: file.endsWith('.jpg') ? 'jpeg' : 'png' });
  });

  it('stay within the size budget together', () => {
    // Covers just the files in EXPECTED; the next test ties that list to the catalogue.
    const total = EXPECTED.reduce((sum, [file]) => sum + read(file).length, 0);
    expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
  });

  it('are exactly the files the generator draws, at the same sizes', () => {
    const drawn = pictures.map((p): [string, number, number] => [p.file, p.width, p.height]);
    // The default sort compares each entry as joined text, so list order is irrelevant, but a
    // duplicate in one list still fails.
    expect([...drawn].sort()).toEqual([...EXPECTED].sort());
  });
});

describe('imageSize', () => {
  it('reads a JPEG frame behind its other segments', () => {
    // Four bytes per pixel; unequal sides would expose swapped width and height.
    const encoded = jpeg.encode({ data: Buffer.alloc(3 * 5 * 4, 200), width: 3, height: 5 }, 50).data;
    expect(imageSize(encoded)).toEqual({ width: 3, height: 5, format: 'jpeg' });
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['a PNG signature without its header', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG start without a frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00])],
    ['text', new TextEncoder().encode('not an image at all')],
  ])('gives nothing for %s', (_, bytes) => {
    expect(imageSize(bytes)).toBeUndefined();
  });
});

describe('indexed PNG writer', () => {
  it('keeps few colours exact, translucent ones un-premultiplied', () => {
    // Premultiplied input: opaque red, half-transparent blue (0, 0, 128, 128), fully transparent.
    const data = new Uint8Array([255, 0, 0, 255, 0, 0, 128, 128, 0, 0, 0, 0, 255, 0, 0, 255]);
    const { rgba } = decodeIndexed(encodePng({ width: 2, height: 2, data }));
    // The blue comes back as 128 × 255 / 128 = 255 while its alpha stays 128.
    expect([...rgba]).toEqual([255, 0, 0, 255, 0, 0, 255, 128, 0, 0, 0, 0, 255, 0, 0, 255]);
  });

  it('maps many colours to 256, keeping a dominant flat fill exact and the rest close', () => {
    const width = 64;
    const height = 64;
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i += 1) {
      const x = i % width;
      const y = Math.floor(i / width);
      // The left half is one flat colour; the right half a gradient of 32 × 64 distinct colours.
      const colour = x < 32 ? [30, 120, 200] : [x * 4, y * 4, 255 - y * 2];
      data.set([...colour, 255], i * 4);
    }
    const { rgba } = decodeIndexed(encodePng({ width, height, data }));
    // Largest error in any single channel, alpha included. The flat colour and the 2048 gradient
    // colours must share 256 palette entries, so some error is unavoidable.
    let worst = 0;
    for (let i = 0; i < width * height; i += 1) {
      for (let c = 0; c < 4; c += 1)
        worst = Math.max(worst, Math.abs((rgba[i * 4 + c] ?? 0) - (data[i * 4 + c] ?? 0)));
    }
    // Pixel 0 lies in the flat half.
    expect([...rgba.subarray(0, 4)]).toEqual([30, 120, 200, 255]);
    expect(worst).toBeLessThanOrEqual(16);
  });
});

describe('control faces', () => {
  // The combobox, 200 wide with side insets 20 and 72, is compared over columns 20 to 127.
  const faces: [file: string, slice: { top: number; right: number; bottom: number; left: number }][] = [
    ['client/public/res/images/backButton1.png', SLICES.back],
    ['client/public/res/images/backButton2.png', SLICES.back],
    ['client/public/res/images/pushButton3.png', SLICES.push],
    ['client/public/res/images/pushButton4.png', SLICES.push],
    ['client/public/res/images/combobox5.png', SLICES.combo],
  ];

  // Nine-slice drawing stretches the columns between the side insets; only columns that are all alike stretch cleanly.
  it.each(faces)('%s has the same column everywhere between its side insets', (file, slice) => {
    const { width, height, rgba } = decodeIndexed(read(file));
    for (let y = 0; y < height; y += 1) {
      // Each row has its own reference pixel because the vertical gradient makes rows differ.
      const first = [...rgba.subarray((y * width + slice.left) * 4, (y * width + slice.left) * 4 + 4)];
      for (let x = slice.left; x < width - slice.right; x += 1) {
        expect(
          [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)],
          `row ${y}, column ${x}`,
        ).toEqual(first);
      }
    }
  });

  it.each([
    ['client/public/res/images/on_off5.png', 1],
    ['client/public/res/images/on_off5_2x.png', 2],
  ])(
    '%s shows ON left of the knob, OFF right of it, and each 77-wide window ends in clear corners',
    (file, k) => {
      const { width, rgba } = decodeIndexed(read(file));
      // Takes coordinates at scale 1; at k = 2, (76, 26) reads pixel (152, 52) of the 254 × 54
      // sprite.
      const at = (x: number, y: number): number[] => [
        ...rgba.subarray((y * k * width + x * k) * 4, (y * k * width + x * k) * 4 + 4),
      ];
      // Columns 8 and 120 lie on the tracks, clear of the knob at 50 to 77. Blue must clearly
      // exceed red on the left, while the right must be nearly grey, with its channels close
      // together.
      const [r1, , b1] = at(8, 20);
      const [r2, g2, b2] = at(120, 20);
      expect(b1! - r1!).toBeGreaterThan(80);
      expect(Math.max(r2!, g2!, b2!) - Math.min(r2!, g2!, b2!)).toBeLessThan(30);
      // Row 3 is above the knob's grip lines, which start at y 8, so the plain light face shows
      // over the seam between the tracks at 63.5.
      expect(
        at(63, 3)
          .slice(0, 3)
          .every((v) => v > 200),
      ).toBe(true);
      // On window 0..77 and off window 50..127: all four outer corners of each are see-through.
      for (const [x, y] of [
        [0, 0],
        [0, 26],
        [76, 0],
        [76, 26],
        [50, 0],
        [50, 26],
        [126, 0],
        [126, 26],
      ] as const) {
        // Alpha must be exactly 0, so even a faint antialiased edge in a corner pixel fails.
        // Columns 76 and 126 are the last ones inside their windows.
        expect(at(x, y)[3], `corner ${x}, ${y}`).toBe(0);
      }
    },
  );
});
