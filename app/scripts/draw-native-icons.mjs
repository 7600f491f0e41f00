// Draws the native launcher icons and splash images (Android res/, iOS Assets.xcassets) from the app's
// mark: a white shield with a keyhole on the primary blue. Every file comes from drawMark() below.
// Run once after changing the mark: node scripts/draw-native-icons.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath, helpers } from './draw-images.mjs';

const appDir = fileURLToPath(new URL('../', import.meta.url));
const res = path.join(appDir, 'android/app/src/main/res');
const xcassets = path.join(appDir, 'ios/App/App/Assets.xcassets');

const PRIMARY = '#2979FF';
const WHITE = '#FFFFFF';

// The one drawing behind every file, run inside the page.
// o.plate: 'full' (edge to edge), 'rounded' (rounded square with a margin), 'circle', or 'none' (transparent).
// o.bg: plate colour, o.mark: shield colour. o.markScale: shield height as a fraction of the plate's size (or of the
// shorter side when o.plate is 'full'). o.area: for 'none', the part of the canvas that will show
// (Android shows the middle 72 of an adaptive icon's 108 dp), so the mark matches the other icons.
function drawMark(ctx, w, h, lib, o) {
  const side = Math.min(w, h);
  let plate = side;
  if (o.plate === 'full') {
    ctx.fillStyle = o.bg;
    ctx.fillRect(0, 0, w, h);
  } else if (o.plate === 'rounded' || o.plate === 'circle') {
    // Legacy launcher icons: 44 of 48 dp, with a soft shadow in the margin.
    const inset = side * (2 / 48);
    plate = side - inset * 2;
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.28)';
    ctx.shadowBlur = side / 48;
    ctx.shadowOffsetY = side / 96;
    ctx.fillStyle = o.bg;
    if (o.plate === 'circle') {
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, plate / 2, 0, Math.PI * 2);
    } else {
      lib.roundRect(ctx, (w - plate) / 2, (h - plate) / 2, plate, plate, plate * 0.16);
    }
    ctx.fill();
    ctx.restore();
  } else {
    plate = side * (o.area ?? 1);
  }
  // The shield's box is 84 x 100 units around (0, 0); nudge it down a little so it sits optically centred.
  const s = plate * o.markScale;
  lib.shield(ctx, w / 2, h / 2 + s * 0.02, s, o.mark, o.plate === 'none' ? null : o.bg);
}

const ICON_SCALE = 0.58; // shield height / visible icon size, the same on every launcher icon
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const images = [];
const mark = (o) => ({ mark: WHITE, bg: PRIMARY, ...o });
for (const [dpi, k] of Object.entries(densities)) {
  const dir = path.join(res, 'mipmap-' + dpi);
  images.push(
    { out: path.join(dir, 'ic_launcher.png'), w: 48 * k, h: 48 * k, o: mark({ plate: 'rounded', markScale: ICON_SCALE }) },
    { out: path.join(dir, 'ic_launcher_round.png'), w: 48 * k, h: 48 * k, o: mark({ plate: 'circle', markScale: ICON_SCALE * 0.92 }) },
    // Adaptive foreground (108 dp, the mask shows about the middle 72 dp, the safe zone is a 66 dp circle).
    { out: path.join(dir, 'ic_launcher_foreground.png'), w: 108 * k, h: 108 * k, o: mark({ plate: 'none', area: 72 / 108, markScale: ICON_SCALE }) },
  );
}
// Android splash (stretched to the window; port/land variants keep the aspect close).
const splashSizes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [w, h]] of Object.entries(splashSizes)) {
  images.push({ out: path.join(res, dir, 'splash.png'), w, h, rgb: true, o: mark({ plate: 'full', markScale: 0.3 }) });
}
// iOS: the App Store icon must be opaque (no alpha channel); iOS rounds the corners itself.
images.push({
  out: path.join(xcassets, 'AppIcon.appiconset/AppIcon-512@2x.png'), w: 1024, h: 1024, rgb: true,
  o: mark({ plate: 'full', markScale: ICON_SCALE }),
});
// iOS splash: a 2732 square shown aspect-fill, so a phone sees only a middle strip about 46% wide.
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  images.push({ out: path.join(xcassets, 'Splash.imageset', name), w: 2732, h: 2732, rgb: true, o: mark({ plate: 'full', markScale: 0.13 }) });
}

// PNG without alpha (colour type 2), from RGB pixels.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function encodeRgbPng(w, h, rgb) {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0; // filter: none
    rgb.copy(raw, y * (w * 3 + 1) + 1, y * w * 3, (y + 1) * w * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit, truecolour, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function launcherBackgroundXml() {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
    '    <color name="ic_launcher_background">' + PRIMARY + '</color>\n</resources>'
  );
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><canvas id="c"></canvas>');
  for (const image of images) {
    const data = await page.evaluate(
      ({ helpers, draw, w, h, o, rgb }) => {
        const canvas = document.getElementById('c');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d');
        ctx.clearRect(0, 0, w, h);
        const lib = new Function(helpers + '; return lib;')();
        new Function('return ' + draw)()(ctx, w, h, lib, o);
        if (!rgb) return canvas.toDataURL('image/png').split(',')[1];
        // Drop the alpha channel (these drawings are opaque) and hand back base64 RGB.
        const px = ctx.getImageData(0, 0, w, h).data;
        const out = new Uint8Array(w * h * 3);
        for (let i = 0, j = 0; i < px.length; i += 4, j += 3) {
          out[j] = px[i];
          out[j + 1] = px[i + 1];
          out[j + 2] = px[i + 2];
        }
        let s = '';
        for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode.apply(null, out.subarray(i, i + 0x8000));
        return btoa(s);
      },
      { helpers, draw: String(drawMark), w: image.w, h: image.h, o: image.o, rgb: !!image.rgb },
    );
    const bytes = Buffer.from(data, 'base64');
    writeFileSync(image.out, image.rgb ? encodeRgbPng(image.w, image.h, bytes) : bytes);
    console.log('drew ' + path.relative(appDir, image.out) + ' (' + image.w + '×' + image.h + (image.rgb ? ', RGB' : ', RGBA') + ')');
  }
  const colorFile = path.join(res, 'values/ic_launcher_background.xml');
  writeFileSync(colorFile, launcherBackgroundXml());
  console.log('wrote ' + path.relative(appDir, colorFile) + ' (' + PRIMARY + ')');
} finally {
  await browser.close();
}
