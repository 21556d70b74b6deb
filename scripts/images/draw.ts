// Redraws every image from its source (`npm run images`, or `npm run images -- Map grph` for some) and prints sizes and the total.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUDGET_BYTES, pictures } from './catalogue';
import { imageSize, rasterise } from './raster';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const only = process.argv.slice(2);

let total = 0;
for (const picture of pictures) {
  if (only.length > 0 && !only.some((name) => picture.file.includes(name))) continue;
  const svg = picture.draw();
  const bytes = rasterise(svg, picture.format);
  const size = imageSize(bytes);
  // A drawing whose SVG size disagrees with the catalogue would silently change the layout's aspect ratio.
  if (size?.width !== picture.width || size.height !== picture.height) {
    throw new Error(
      `${picture.file}: drew ${size?.width}×${size?.height}, expected ${picture.width}×${picture.height}`,
    );
  }
  const target = join(root, picture.file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  total += bytes.length;
  console.log(
    `${picture.file.padEnd(58)} ${`${picture.width}×${picture.height}`.padStart(9)} ${String(bytes.length).padStart(7)} B`,
  );
}
console.log(
  `total ${(total / 1024).toFixed(1)} KiB of ${BUDGET_BYTES / 1024} KiB${only.length > 0 ? ' (only the named files)' : ''}`,
);
if (only.length === 0 && total > BUDGET_BYTES) {
  console.error('the images exceed their size budget');
  process.exitCode = 1;
}
