// Renders the app's pictures from design/imgs/*.svg into public/assets/imgs/.
// Run after changing a source: node scripts/build-pictures.mjs
// Output is deterministic (fixed font files, no system font scan), so a rerun without
// source changes leaves the committed PNGs byte-identical.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'design/imgs');
const outDir = join(root, 'public/assets/imgs');

// Only these fonts are used, so the result does not depend on what else is installed.
const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];

const STATES = ['pending', 'accepted', 'onway', 'ongoing', 'complete', 'rejected', 'cancelled'];

// name -> output size in pixels (2x the size the screens show them at).
// Entries with format "svg" are shipped as SVG because the map markers load them by that name.
const PICTURES = [
  { name: 'logo', width: 512, height: 512 },
  { name: 'empty_dp', width: 256, height: 256 },
  { name: 'apple', width: 64, height: 64 },
  { name: 'google', width: 64, height: 64 },
  { name: 'fb_white', width: 64, height: 64 },
  { name: 'fb', width: 128, height: 128 },
  { name: 'wpp', width: 128, height: 128 },
  { name: 'tw', width: 128, height: 128 },
  { name: 'more', width: 128, height: 128 },
  { name: 'refer', width: 720, height: 360 },
  { name: 'empty_appointment', width: 320, height: 320 },
  { name: 'nono', width: 320, height: 320 },
  { name: 'empty_reviews', width: 320, height: 320 },
  { name: 'ic_nochat', width: 320, height: 320 },
  { name: 'ic_pickup', format: 'svg' },
  { name: 'ic_drop', format: 'svg' },
  ...['en', 'fr'].flatMap((lang) => STATES.map((state) => ({ name: `${lang}_${state}`, width: 280, height: 80 }))),
];

function fail(message) {
  console.error(`build-pictures: ${message}`);
  process.exit(1);
}

for (const file of FONT_FILES) {
  if (!existsSync(file)) fail(`font missing: ${file}`);
}

// A source without an entry would silently never ship; refuse it.
const known = new Set(PICTURES.map((p) => `${p.name}.svg`));
const stray = readdirSync(srcDir).filter((f) => f.endsWith('.svg') && !known.has(f));
if (stray.length) fail(`sources without an entry: ${stray.join(', ')}`);

mkdirSync(outDir, { recursive: true });

for (const pic of PICTURES) {
  const srcPath = join(srcDir, `${pic.name}.svg`);
  if (!existsSync(srcPath)) fail(`source missing: ${srcPath}`);
  const svg = readFileSync(srcPath, 'utf8');
  const width = pic.width ?? 0;
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: {
      loadSystemFonts: false,
      fontFiles: FONT_FILES,
      defaultFontFamily: 'DejaVu Sans',
      sansSerifFamily: 'DejaVu Sans',
    },
    background: 'rgba(0,0,0,0)',
  });
  const image = resvg.render();

  if (pic.format === 'svg') {
    writeFileSync(join(outDir, `${pic.name}.svg`), svg);
    console.log(`${pic.name}.svg  ${image.width}x${image.height} (vector)`);
    continue;
  }
  if (image.width !== pic.width || image.height !== pic.height) {
    fail(`${pic.name}: rendered ${image.width}x${image.height}, expected ${pic.width}x${pic.height}`);
  }
  writeFileSync(join(outDir, `${pic.name}.png`), image.asPng());
  console.log(`${pic.name}.png  ${image.width}x${image.height}`);
}
