// Draws the Android project's launcher icons, splash pictures and ring tone from the client's own
// assets: the icon is app/public/icons/icon.svg, the splash repeats index.html's (the icon over
// "珀岚" on the page's background), so the app looks the same before and after the web view is up.
// The output is committed; nothing runs this at build or test time.
//
//   node app/scripts/drawAndroidAssets.mjs      (needs a CJK font, e.g. Noto Sans CJK, for the splash)

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = fileURLToPath(new URL('../', import.meta.url));
const res = path.join(appDir, 'android/app/src/main/res');

const BLUE = '#1799F5';
const SPLASH_BACKGROUND = '#F1F1F1';
const SPLASH_TEXT = '#0B6BB8';

/** Launcher densities and their scale over 1 dp. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Portrait splash sizes per density (the sizes Capacitor's template ships). */
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const iconSvg = await readFile(path.join(appDir, 'public/icons/icon.svg'), 'utf8');
/** The icon's white scales, without its blue tile: the glyph group of icon.svg. */
const glyph = iconSvg.match(/<g transform=[\s\S]*<\/g><\/g>/)?.[0];
if (!glyph) throw new Error('icon.svg no longer has the glyph group this script draws from');

function png(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width) },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
}

async function put(relative, data) {
  const file = path.join(res, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

// Legacy launcher (before Android 8): the tile as it is, and a round one.
const round = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="24" fill="${BLUE}"/>${glyph}</svg>`;
// Adaptive foreground: 108 dp, of which the middle 72 dp is always shown; the glyph keeps to the
// middle 66 dp (as the tile keeps it to 71 % of its width), so no launcher mask cuts into it. The background is the colour resource.
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 48 48">
  <g transform="translate(8 7.7) scale(0.667)">${glyph}</g></svg>`;

for (const [density, scale] of Object.entries(densities)) {
  await put(`mipmap-${density}/ic_launcher.png`, png(iconSvg, 48 * scale));
  await put(`mipmap-${density}/ic_launcher_round.png`, png(round, 48 * scale));
  await put(`mipmap-${density}/ic_launcher_foreground.png`, png(foreground, 108 * scale));
}

// Notification icon in the status bar: the white glyph alone, 24 dp, as Android draws it in one colour.
const statusIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="7 7.5 34 34">${glyph}</svg>`;
for (const [density, scale] of Object.entries(densities)) {
  await put(`drawable-${density}/ic_stat_polan.png`, png(statusIcon, 24 * scale));
}

/** index.html's splash: a 72 px icon with 18 px corners, 14 px above the 22 px name, centred. */
function splash(width, height, scale) {
  const icon = 72 * scale;
  const gap = 14 * scale;
  const font = 22 * scale;
  const top = (height - (icon + gap + font)) / 2;
  const k = icon / 48;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/>
  <g transform="translate(${(width - icon) / 2} ${top}) scale(${k})">
    <rect width="48" height="48" rx="12" fill="${BLUE}"/>${glyph}</g>
  <text x="${width / 2}" y="${top + icon + gap + font * 0.88}" text-anchor="middle" font-size="${font}"
    font-weight="600" font-family="Noto Sans CJK SC" fill="${SPLASH_TEXT}">珀岚</text></svg>`;
}

for (const [density, [width, height]] of Object.entries(splashSizes)) {
  await put(`drawable-port-${density}/splash.png`, png(splash(width, height, width / 360), width));
}
await put('drawable/splash.png', png(splash(480, 800, 480 / 360), 480));
// The app is held in portrait only: no landscape splash, nor the template's own launcher drawings.
for (const density of Object.keys(splashSizes)) {
  await rm(path.join(res, `drawable-land-${density}`), { recursive: true, force: true });
}
await rm(path.join(res, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
await rm(path.join(res, 'drawable/ic_launcher_background.xml'), { force: true });

/**
 * The incoming-call ring: two seconds of the usual telephone ring (a 440 + 480 Hz pair, on for 0.4 s,
 * off for 0.2 s, twice, then silence), 16-bit mono PCM at 16 kHz. The notification channel repeats
 * nothing by itself, so the call notification is re-posted while the call rings.
 */
function ringTone() {
  const rate = 16_000;
  const samples = rate * 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const on = t < 1.2 && t % 0.6 < 0.4;
    const fade = Math.min(1, (t % 0.6) / 0.01, (0.4 - (t % 0.6)) / 0.01);
    const value = on ? 0.35 * fade * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) : 0;
    data.writeInt16LE(Math.round(value * 32767 * 0.5), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
await put('raw/ring.wav', ringTone());
console.log(`drew the Android assets into ${path.relative(process.cwd(), res)}`);
