/**
 * Renders the installable web app's icons from the brand logo. Run once after
 * the logo changes and commit the PNGs it writes to public/icons/:
 *
 *   npx tsx app/scripts/icons.ts
 *
 * sharp comes from the server workspace; the app itself never loads it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const logo = readFileSync(`${PUBLIC}assets/brand/logo.svg`, 'utf8');

/**
 * A maskable icon is cropped by the launcher to any shape inside the middle
 * 80 % circle, so it must be full-bleed: the logo's tile loses its rounded
 * corners and the mark shrinks so its tips stay inside that circle.
 */
function maskable(svg: string): string {
  const tile = /<rect\b[^>]*\bfill="(#[0-9A-Fa-f]{6})"[^>]*\/>/.exec(svg);
  if (!tile?.[1])
    throw new Error('logo.svg has no filled background <rect>; update the maskable recipe');
  const mark = svg
    .replace(tile[0], '')
    .replace(/^[\s\S]*?<svg\b[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" fill="${tile[1]}"/>` +
    `<g transform="translate(48 48) scale(0.8) translate(-48 -48)">${mark}</g></svg>`
  );
}

const outputs: readonly { file: string; svg: string; size: number }[] = [
  { file: 'icon-192.png', svg: logo, size: 192 },
  { file: 'icon-512.png', svg: logo, size: 512 },
  { file: 'icon-maskable-512.png', svg: maskable(logo), size: 512 },
  // iOS draws its own rounded corners over an opaque square.
  { file: 'apple-touch-icon-180.png', svg: maskable(logo), size: 180 },
];

for (const { file, svg, size } of outputs) {
  // Rasterise at the target size rather than scaling a bitmap, so edges stay crisp.
  await sharp(Buffer.from(svg), { density: (72 * size) / 96 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${PUBLIC}icons/${file}`);
  console.log(`icons/${file} ${size}×${size}`);
}
