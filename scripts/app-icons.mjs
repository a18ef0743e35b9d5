// Draws the app's icons for browsers from its one vector icon
// (packages/app/assets/icon.svg) into packages/app/assets/web/, where the web
// export takes them from: the sizes of the web app manifest (192 and 512,
// and a 512 "maskable" one whose glyph keeps to the middle 80 % that any
// mask leaves visible) and the 180 px touch icon. The PNGs are committed; run
// `node scripts/app-icons.mjs` after changing the SVG.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = fileURLToPath(new URL('../packages/app/assets/', import.meta.url));
const out = join(assets, 'web');

/** What the export copies and the manifest lists: file, size, purpose. */
export const WEB_ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, purpose: 'touch' },
];

/** The icon full-bleed, its glyph scaled into the safe zone of a mask. */
function maskable(svg) {
  const glyph = /<g id="glyph">[\s\S]*?<\/g>/.exec(svg)[0];
  return svg
    .replace(/<rect width="512" height="512" rx="\d+"/, '<rect width="512" height="512"')
    .replace(glyph, `<g transform="translate(256 256) scale(0.8) translate(-256 -260)">${glyph}</g>`);
}

export async function drawIcons() {
  const svg = readFileSync(join(assets, 'icon.svg'), 'utf8');
  mkdirSync(out, { recursive: true });
  for (const icon of WEB_ICONS) {
    // Touch icons are drawn on an opaque square: the system rounds them itself.
    const source = icon.purpose === 'any' ? svg : maskable(svg);
    await sharp(Buffer.from(source), { density: (72 * icon.size) / 512 })
      .resize(icon.size, icon.size)
      .png({ compressionLevel: 9 })
      .toFile(join(out, icon.file));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await drawIcons();
  console.log(`Icons drawn in ${out}`);
}
