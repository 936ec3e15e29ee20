// Draws the PNG icons from the SVG sources beside this file: `node resources/build-icons.ts`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const dir = import.meta.dirname;
// The SVG's own width (its viewBox), to render at twice the target size before scaling down.
const outputs: [source: string, viewBox: number, target: string, size: number][] = [
  ['icon.svg', 256, 'icon.png', 512],
  // Panels outside macOS do not tint template images: they get the coloured mark.
  ['icon.svg', 256, 'tray.png', 32],
  ['tray.svg', 32, 'trayTemplate.png', 22],
  ['tray.svg', 32, 'trayTemplate@2x.png', 44],
];

for (const [source, viewBox, target, size] of outputs) {
  const svg = readFileSync(path.join(dir, source));
  await sharp(svg, { density: (72 * 2 * size) / viewBox })
    .resize(size, size)
    .png()
    .toFile(path.join(dir, target));
  console.log(`${target} (${size}×${size})`);
}
