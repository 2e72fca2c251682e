// Renders the app's pictures from design/imgs/*.svg into public/assets/imgs/, and the phone shell's
// launcher icons and launch screens (from logo.svg) into android/ and ios/.
// Run after changing a source: node scripts/build-pictures.mjs
// Output is deterministic (fixed font files, no system font scan), so a rerun without
// source changes leaves the committed PNGs byte-identical.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');
const srcDir = join(root, 'design/imgs');
const outDir = join(root, 'public/assets/imgs');
const i18nDir = join(root, 'public/assets/i18n');

// Only these fonts are used, so the result does not depend on what else is installed.
const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];

const STATES = ['pending', 'accepted', 'onway', 'ongoing', 'complete', 'rejected', 'cancelled'];

// The booking state badges: one per language of public/assets/i18n and state, drawn from
// design/imgs/state_<state>.svg with the table's "job_<state>" text as the label, so a new
// table gets its pictures by rerunning this script. Right-to-left languages get the icon on the right.
const RTL = new Set(['ar', 'fa', 'he', 'ur']);
const BADGE = { width: 280, iconCentre: 40, labelCentre: 170, labelWidth: 184, fontSize: 26, minFontSize: 19 };
const languages = readdirSync(i18nDir)
  .filter((f) => /^[a-z]{2,3}\.json$/.test(f))
  .map((f) => f.slice(0, -'.json'.length))
  .sort();
const statePictures = languages.flatMap((lang) => {
  const table = JSON.parse(readFileSync(join(i18nDir, `${lang}.json`), 'utf8'));
  return STATES.map((state) => {
    const label = table[`job_${state}`];
    if (typeof label !== 'string' || !label.trim()) fail(`${lang}.json has no text for job_${state}`);
    return {
      name: `${lang}_${state}`,
      source: `state_${state}`,
      label: label.trim(),
      rtl: RTL.has(lang),
      width: 280,
      height: 80,
    };
  });
});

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
  ...statePictures,
];

function fail(message) {
  console.error(`build-pictures: ${message}`);
  process.exit(1);
}

for (const file of FONT_FILES) {
  if (!existsSync(file)) fail(`font missing: ${file}`);
}

const FONT_OPTIONS = {
  loadSystemFonts: false,
  fontFiles: FONT_FILES,
  defaultFontFamily: 'DejaVu Sans',
  sansSerifFamily: 'DejaVu Sans',
};

// A source without an entry would silently never ship; refuse it.
const known = new Set(PICTURES.map((p) => `${p.source ?? p.name}.svg`));
const stray = readdirSync(srcDir).filter((f) => f.endsWith('.svg') && !known.has(f));
if (stray.length) fail(`sources without an entry: ${stray.join(', ')}`);

mkdirSync(outDir, { recursive: true });

const escapeXml = (text) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

/** Width in pixels of one line of the label at a font size, as resvg lays it out with these fonts. */
function textWidth(text, fontSize, rtl) {
  const probe =
    `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="100"><text x="10" y="60" font-family="DejaVu Sans" ` +
    `font-weight="bold" font-size="${fontSize}"${rtl ? ' direction="rtl"' : ''}>${escapeXml(text)}</text></svg>`;
  const box = new Resvg(probe, { font: FONT_OPTIONS }).getBBox();
  return box ? box.width : 0;
}

/**
 * The label on one line at the design size when it fits; else the size that fits, down to minFontSize;
 * else two lines split at the blank that balances them best; a single long word is shrunk to fit.
 */
function labelLines(label, rtl) {
  const { labelWidth, fontSize, minFontSize } = BADGE;
  const fit = (lines) => Math.min(fontSize, ...lines.map((l) => (fontSize * labelWidth) / textWidth(l, fontSize, rtl)));
  const single = fit([label]);
  if (single >= minFontSize || !label.includes(' ')) return { lines: [label], size: single };
  const words = label.split(/\s+/);
  let best = null;
  for (let i = 1; i < words.length; i++) {
    const lines = [words.slice(0, i).join(' '), words.slice(i).join(' ')];
    const size = Math.min(fit(lines), 22);
    if (!best || size > best.size) best = { lines, size };
  }
  return best.size > single ? best : { lines: [label], size: single };
}

/** A state badge source with its label put in (and its layout mirrored for a right-to-left language). */
function stateBadge(source, pic) {
  const { width, iconCentre, labelCentre } = BADGE;
  if (!source.includes('{{label}}') || !source.includes('<g id="icon">')) fail(`${pic.source}: no label or icon group`);
  const { lines, size } = labelLines(pic.label, pic.rtl);
  const x = pic.rtl ? width - labelCentre : labelCentre;
  const rounded = Math.floor(size * 10) / 10;
  // Baselines: a 26 px line sits at 49.5 on the badge's centre line 40; two lines share the middle.
  const baselines = lines.length === 1 ? [40 + 0.365 * rounded] : [40 - 0.2 * rounded, 40 + 0.93 * rounded];
  const text = lines
    .map((line, i) => `<tspan x="${x}" y="${baselines[i].toFixed(1)}">${escapeXml(line)}</tspan>`)
    .join('');
  let svg = source
    .replace(/(<text id="label"[^>]*?) x="[^"]*" y="[^"]*"/, '$1')
    .replace(
      /(<text id="label"[^>]*?) font-size="[^"]*"/,
      `$1 font-size="${rounded}"${pic.rtl ? ' direction="rtl"' : ''}`,
    )
    .replace('{{label}}', text);
  if (pic.rtl) svg = svg.replace('<g id="icon">', `<g id="icon" transform="translate(${width - 2 * iconCentre} 0)">`);
  return svg;
}

for (const pic of PICTURES) {
  const srcPath = join(srcDir, `${pic.source ?? pic.name}.svg`);
  if (!existsSync(srcPath)) fail(`source missing: ${srcPath}`);
  const source = readFileSync(srcPath, 'utf8');
  const svg = pic.label === undefined ? source : stateBadge(source, pic);
  const width = pic.width ?? 0;
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: FONT_OPTIONS,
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

// The phone shell: the logo on the theme's primary colour (src/theme/variables.scss).
const BRAND = '#0B6E69';
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const logoSvg = readFileSync(join(srcDir, 'logo.svg'), 'utf8');
const logoBox = Number(logoSvg.match(/viewBox="0 0 (\d+) \1"/)?.[1]);
if (!logoBox) fail('logo.svg: expected a square viewBox "0 0 N N"');
const logoBody = logoSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/** The logo, `size` pixels wide, centred on a canvas of width x height, over `background` or transparent. */
function logoOn(width, height, size, background) {
  const scale = size / logoBox;
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  const fill = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${fill}<g transform="translate(${x} ${y}) scale(${scale})">${logoBody}</g></svg>`;
}

function render(svg) {
  return new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();
}

// The stores refuse an app icon with an alpha channel, so opaque pictures are written as RGB.
function opaquePng(image) {
  const { width, height } = image;
  const rgba = image.pixels;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) fail(`an opaque picture has a transparent pixel at ${x},${y}`);
      rgba.copy(raw, row + 1 + x * 3, from, from + 3);
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter method, not interlaced
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function writeNative(dir, name, svg, { opaque }) {
  const image = render(svg);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), opaque ? opaquePng(image) : image.asPng());
  console.log(`${join(dir, name).slice(root.length + 1)}  ${image.width}x${image.height}`);
}

if (!existsSync(androidRes) || !existsSync(iosAssets)) {
  console.log('build-pictures: no android/ or ios/ project here; launcher icons and launch screens skipped');
} else {
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const dir = join(androidRes, `mipmap-${density}`);
    const icon = 48 * scale;
    // Legacy launchers show the round mark as it is.
    writeNative(dir, 'ic_launcher.png', logoOn(icon, icon, icon), { opaque: false });
    writeNative(dir, 'ic_launcher_round.png', logoOn(icon, icon, icon), { opaque: false });
    // Adaptive icons: a 108dp layer over the primary colour (values/ic_launcher_background.xml), the mark
    // inside the 66dp circle every launcher mask keeps.
    writeNative(dir, 'ic_launcher_foreground.png', logoOn(108 * scale, 108 * scale, 66 * scale), { opaque: false });
    // Launch screens before Android 12, in both orientations (Android 12+ draws the icon itself).
    const [short, long] = [320 * scale, 480 * scale];
    for (const [orientation, width, height] of [
      ['port', short, long],
      ['land', long, short],
    ]) {
      writeNative(
        join(androidRes, `drawable-${orientation}-${density}`),
        'splash.png',
        logoOn(width, height, short * 0.4, BRAND),
        {
          opaque: true,
        },
      );
    }
  }
  writeNative(join(androidRes, 'drawable'), 'splash.png', logoOn(480, 320, 128, BRAND), { opaque: true });

  // iOS: one 1024 icon (Xcode derives every size), the mark on the primary colour to the edges.
  writeNative(join(iosAssets, 'AppIcon.appiconset'), 'AppIcon-512@2x.png', logoOn(1024, 1024, 820, BRAND), {
    opaque: true,
  });
  // The launch screen's picture, filled to the screen's aspect; the same file for each scale, as Capacitor's
  // template has it.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writeNative(join(iosAssets, 'Splash.imageset'), name, logoOn(2732, 2732, 560, BRAND), { opaque: true });
  }
}
