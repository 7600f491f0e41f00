// Draws the app's image assets (simple shapes and gradients on a canvas in Chromium) into app/public.
// Run once after changing a drawing: node scripts/draw-images.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory
 * node is started in.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * Takes CHROMIUM_PATH as it stands, without looking whether the file exists, and otherwise asks
 * `which` for each name in order. `which` exits with an error for an unknown name and execFileSync
 * then throws, so the catch means "try the next one". With only google-chrome installed, the first
 * two names throw and the third returns its path.
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found');
}

// Each drawing runs inside the page: (ctx, w, h, lib) => void. `lib` holds the shared helpers below.
export const helpers = String.raw`
const lib = {
  roundRect(ctx, x, y, w, h, r) {
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  },
  // A shield with a keyhole: the app's mark. With hole = null the keyhole is cut out (left transparent).
  shield(ctx, cx, cy, s, fill, hole) {
    ctx.save();
    ctx.translate(cx, cy);
    ctx.scale(s / 100, s / 100);
    ctx.beginPath();
    ctx.moveTo(0, -50);
    ctx.bezierCurveTo(18, -40, 34, -38, 42, -38);
    ctx.bezierCurveTo(42, 0, 34, 32, 0, 50);
    ctx.bezierCurveTo(-34, 32, -42, 0, -42, -38);
    ctx.bezierCurveTo(-34, -38, -18, -40, 0, -50);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
    if (hole === null) {
      ctx.globalCompositeOperation = 'destination-out';
      ctx.fillStyle = '#000000';
    } else {
      ctx.fillStyle = hole;
    }
    ctx.beginPath();
    ctx.arc(0, -6, 11, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(-6, 0);
    ctx.lineTo(6, 0);
    ctx.lineTo(9, 26);
    ctx.lineTo(-9, 26);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  },
  // A sheet with a folded corner and a coloured label band.
  document(ctx, w, h, color, label) {
    const x = w * 0.18, y = h * 0.08, dw = w * 0.64, dh = h * 0.84, fold = w * 0.2;
    ctx.fillStyle = 'rgba(0,0,0,0.12)';
    ctx.beginPath();
    ctx.moveTo(x + 2, y + 3); ctx.lineTo(x + dw - fold + 2, y + 3); ctx.lineTo(x + dw + 2, y + fold + 3);
    ctx.lineTo(x + dw + 2, y + dh + 3); ctx.lineTo(x + 2, y + dh + 3); ctx.closePath(); ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.strokeStyle = color;
    ctx.lineWidth = w * 0.035;
    ctx.beginPath();
    ctx.moveTo(x, y); ctx.lineTo(x + dw - fold, y); ctx.lineTo(x + dw, y + fold);
    ctx.lineTo(x + dw, y + dh); ctx.lineTo(x, y + dh); ctx.closePath();
    ctx.fill(); ctx.stroke();
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(x + dw - fold, y); ctx.lineTo(x + dw - fold, y + fold); ctx.lineTo(x + dw, y + fold); ctx.closePath();
    ctx.fill();
    ctx.fillStyle = 'rgba(0,0,0,0.12)';
    for (let i = 0; i < 3; i++) ctx.fillRect(x + dw * 0.15, y + dh * (0.3 + i * 0.1), dw * (i === 2 ? 0.45 : 0.7), h * 0.03);
    if (label) {
      lib.roundRect(ctx, w * 0.08, h * 0.6, w * 0.62, h * 0.22, w * 0.04);
      ctx.fillStyle = color;
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold ' + Math.round(h * (label.length > 3 ? 0.13 : 0.16)) + 'px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(label, w * 0.39, h * 0.715);
    }
  },
};
`;

/**
 * Each entry gives a path below publicDir, the canvas size in pixels and a draw function; type is
 * needed only for a JPEG. main() sends draw to the page as source text, so it may use its
 * arguments and what the browser page offers, but no constant or import of this module. It must
 * also stay an arrow function or function expression, because the text is placed after "return ".
 */
const images = [
  {
    file: 'images/toolbar_icon.png', w: 260, h: 72,
    // The shield is 84 units wide per 100 of height, so at 56 px it covers x from about 10 to 58,
    // and the name starting at 72 keeps a gap of some 14 px.
    draw: (ctx, w, h, lib) => {
      lib.shield(ctx, 34, h / 2, 56, '#ffffff', '#2979ff');
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 40px sans-serif';
      ctx.textBaseline = 'middle';
      ctx.fillText('Quorvel', 72, h / 2 + 2);
    },
  },
  {
    file: 'images/quorvel_logo.png', w: 240, h: 240,
    draw: (ctx, w, h, lib) => {
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#5393ff');
      g.addColorStop(1, '#1c54b2');
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, w / 2 - 4, 0, Math.PI * 2);
      ctx.fill();
      ctx.strokeStyle = '#ffc107';
      ctx.lineWidth = 8;
      ctx.beginPath();
      // The ring's centre line has radius 106 and its width is 8, so it covers 102 to 110 and
      // leaves 6 px of the disc, radius 116, outside it.
      ctx.arc(w / 2, h / 2, w / 2 - 14, 0, Math.PI * 2);
      ctx.stroke();
      lib.shield(ctx, w / 2, h / 2 + 4, 130, '#ffffff', '#2461c8');
    },
  },
  {
    file: 'images/fab_icon.png', w: 48, h: 48,
    // The page passes four arguments and the last two are ignored here. Apart from the right end
    // of the line, the coordinates are fixed for a 48 px canvas, so a new size needs new numbers.
    draw: (ctx, w) => {
      // A pen over a line: "write a record".
      ctx.strokeStyle = '#ffffff';
      ctx.lineCap = 'round';
      ctx.lineWidth = 5;
      ctx.beginPath(); ctx.moveTo(12, 36); ctx.lineTo(34, 14); ctx.stroke();
      ctx.lineWidth = 3;
      ctx.beginPath(); ctx.moveTo(8, 42); ctx.lineTo(w - 8, 42); ctx.stroke();
      ctx.fillStyle = '#ffffff';
      ctx.beginPath(); ctx.moveTo(9, 39); ctx.lineTo(11, 31); ctx.lineTo(17, 37); ctx.closePath(); ctx.fill();
      ctx.beginPath(); ctx.arc(37, 11, 4, 0, Math.PI * 2); ctx.fill();
    },
  },
  {
    file: 'images/arrow_bottom.png', w: 80, h: 120,
    draw: (ctx, w, h) => {
      ctx.strokeStyle = '#ffc107';
      ctx.fillStyle = '#ffc107';
      ctx.lineWidth = 8;
      ctx.lineCap = 'round';
      // Round caps add half the line width, 4 px, to both ends of a dash, so the 12 px gaps show
      // as about 4 px.
      ctx.setLineDash([14, 12]);
      ctx.beginPath(); ctx.moveTo(w / 2, 8); ctx.lineTo(w / 2, h - 40); ctx.stroke();
      ctx.setLineDash([]);
      // The head's base lies at h - 44 and the shaft is drawn to h - 40, so the two overlap and no
      // gap shows between them.
      ctx.beginPath(); ctx.moveTo(w / 2 - 26, h - 44); ctx.lineTo(w / 2 + 26, h - 44); ctx.lineTo(w / 2, h - 6); ctx.closePath(); ctx.fill();
    },
  },
  {
    file: 'images/main_empty_state.png', w: 400, h: 300,
    draw: (ctx, w, h, lib) => {
      ctx.fillStyle = '#e3edff';
      // The ground shadow comes first so that the box, painted later, covers its upper part.
      ctx.beginPath(); ctx.ellipse(w / 2, h - 40, 150, 22, 0, 0, Math.PI * 2); ctx.fill();
      // An open, empty box.
      ctx.fillStyle = '#90b8ff';
      ctx.beginPath(); ctx.moveTo(110, 130); ctx.lineTo(200, 160); ctx.lineTo(290, 130); ctx.lineTo(290, 230); ctx.lineTo(200, 262); ctx.lineTo(110, 230); ctx.closePath(); ctx.fill();
      // The shape before this covers both front faces. Painting the half right of x = 200 again in
      // a darker blue leaves the left half as the lighter face.
      ctx.fillStyle = '#6a9ff5';
      ctx.beginPath(); ctx.moveTo(200, 160); ctx.lineTo(290, 130); ctx.lineTo(290, 230); ctx.lineTo(200, 262); ctx.closePath(); ctx.fill();
      // The two flaps mirror each other about x = 200 (60 and 340, 150 and 250) and meet at (200,
      // 102). The opening between them and the front faces is not painted and stays transparent.
      ctx.fillStyle = '#c4dafe';
      ctx.beginPath(); ctx.moveTo(110, 130); ctx.lineTo(60, 100); ctx.lineTo(150, 72); ctx.lineTo(200, 102); ctx.closePath(); ctx.fill();
      ctx.beginPath(); ctx.moveTo(290, 130); ctx.lineTo(340, 100); ctx.lineTo(250, 72); ctx.lineTo(200, 102); ctx.closePath(); ctx.fill();
      lib.shield(ctx, 200, 200, 56, '#ffffff', '#6a9ff5');
      ctx.fillStyle = '#ffc107';
      for (const [x, y, r] of [[80, 50, 6], [330, 40, 5], [350, 180, 4], [50, 190, 5]]) {
        ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
      }
    },
  },
  {
    file: 'images/default_beer.png', w: 66, h: 70,
    // An empty label is falsy, so lib.document leaves out the coloured band and draws just the
    // sheet with its grey lines.
    draw: (ctx, w, h, lib) => lib.document(ctx, w, h, '#2979ff', ''),
  },
  {
    file: 'images/default_record.png', w: 110, h: 120,
    draw: (ctx, w, h, lib) => {
      lib.document(ctx, w, h, '#2979ff', '');
      // Centred at 0.72 of the height, the shield spans y from about 69 to 103: below the last
      // grey line, which ends near 64, and above the sheet's lower edge at about 110.
      lib.shield(ctx, w * 0.5, h * 0.72, 34, '#ffc107', '#ffffff');
    },
  },
  {
    file: 'images/beer_icon_background.png', w: 110, h: 110,
    draw: (ctx, w, h) => {
      const g = ctx.createRadialGradient(w / 2, h / 2, 10, w / 2, h / 2, w / 2);
      g.addColorStop(0, '#ffffff');
      g.addColorStop(1, '#dce8ff');
      ctx.fillStyle = g;
      ctx.beginPath(); ctx.arc(w / 2, h / 2, w / 2 - 3, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = '#9fc0ff';
      ctx.lineWidth = 3;
      // No new path is begun, so this strokes the same circle that was just filled. With radius 52
      // and width 3 it reaches 53.5, inside the canvas half-width of 55.
      ctx.stroke();
    },
  },
  {
    file: 'images/record_icon_big_white_background.png', w: 200, h: 200,
    draw: (ctx, w, h, lib) => {
      ctx.shadowColor = 'rgba(0,0,0,0.18)';
      ctx.shadowBlur = 10;
      ctx.shadowOffsetY = 3;
      // The margins hold the shadow: 14 px at the sides, 12 above and 16 below, where the 3 px
      // offset pushes it. roundRect only traces the path; the fill paints both card and shadow.
      lib.roundRect(ctx, 14, 12, w - 28, h - 28, 26);
      ctx.fillStyle = '#ffffff';
      ctx.fill();
    },
  },
  {
    file: 'images/beer_background.jpg', w: 720, h: 1380, type: 'jpeg',
    draw: (ctx, w, h, lib) => {
      const g = ctx.createLinearGradient(0, 0, 0, h);
      g.addColorStop(0, '#f4f8ff');
      g.addColorStop(1, '#e4edfb');
      ctx.fillStyle = g;
      // The whole canvas must be covered, since JPEG has no alpha and unpainted pixels would come
      // out black.
      ctx.fillRect(0, 0, w, h);
      // A faint lattice of small shields.
      ctx.globalAlpha = 0.07;
      for (let y = 60, row = 0; y < h; y += 150, row++) {
        // Odd rows start 90 px further right, half the 180 px step, which staggers the lattice.
        // Even rows put shields at x = 40, 220, 400 and 580, odd rows at 130, 310, 490 and 670.
        for (let x = row % 2 ? 130 : 40; x < w; x += 180) lib.shield(ctx, x, y, 48, '#2979ff', '#e4edfb');
      }
      ctx.globalAlpha = 1;
    },
  },
  { file: 'assets/images/word.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#2b5fb4', 'DOC') },
  { file: 'assets/images/excel.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#1f8a4c', 'XLS') },
  { file: 'assets/images/ppt.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#d0532b', 'PPT') },
  { file: 'assets/images/image.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#8e44ad', 'IMG') },
  { file: 'assets/images/txt.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#607d8b', 'TXT') },
  { file: 'assets/images/mp3.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#e91e63', 'MP3') },
  { file: 'assets/images/video.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#ff7a00', 'MP4') },
  { file: 'assets/images/zip.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#795548', 'ZIP') },
  { file: 'assets/images/psd.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#0d47a1', 'PSD') },
  { file: 'assets/images/file.png', w: 96, h: 96, draw: (c, w, h, lib) => lib.document(c, w, h, '#9e9e9e', '') },
  {
    file: 'assets/images/folder.png', w: 96, h: 96,
    draw: (ctx, w, h, lib) => {
      lib.roundRect(ctx, 8, 18, 36, 20, 5);
      ctx.fillStyle = '#f0a800';
      ctx.fill();
      // The tab and the back share one colour and read as one shape. The front starts 10 px lower
      // than the back and both end at y = 82, so a darker strip stays visible along the top.
      lib.roundRect(ctx, 8, 26, w - 16, h - 40, 7);
      ctx.fill();
      lib.roundRect(ctx, 8, 36, w - 16, h - 50, 7);
      ctx.fillStyle = '#ffc107';
      ctx.fill();
    },
  },
];

/**
 * Draws the images one after another on a single canvas in one page, and writes each file before
 * the next is drawn. If a drawing throws, the run stops there and the files already written stay.
 */
async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><canvas id="c"></canvas>');
    for (const image of images) {
      // The callback runs in the browser, where this module's variables do not exist, so
      // everything it needs is handed over as plain values, the functions as text.
      const dataUrl = await page.evaluate(
        ({ helpers, draw, w, h, type }) => {
          const canvas = document.getElementById('c');
          // Setting the size also resets the context. Without that, the shadow, dash pattern or
          // line cap of one drawing would carry over into the next.
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext('2d');
          ctx.clearRect(0, 0, w, h);
          const lib = new Function(helpers + '; return lib;')();
          // The first call evaluates the text to the draw function itself, and the second runs it
          // with the canvas and the helpers.
          new Function('return ' + draw)()(ctx, w, h, lib);
          return type === 'jpeg' ? canvas.toDataURL('image/jpeg', 0.88) : canvas.toDataURL('image/png');
        },
        { helpers, draw: String(image.draw), w: image.w, h: image.h, type: image.type ?? 'png' },
      );
      const out = path.join(publicDir, image.file);
      mkdirSync(path.dirname(out), { recursive: true });
      // A data URL reads "data:image/png;base64," followed by the data. Base64 contains no comma,
      // so the part after the split is the complete file.
      writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log('drew ' + image.file + ' (' + image.w + '×' + image.h + ')');
    }
  } finally {
    // Runs after a failed drawing too, so no headless browser is left behind.
    await browser.close();
  }
}

// Other scripts import the helpers above; only draw when run directly.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
