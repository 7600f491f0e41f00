/*
 * Draws two fixed pictures in memory and returns them as PNG files keyed by file name. Each
 * picture is a function from a point to a colour, which the encoder calls row by row to fill one
 * buffer, then compresses and wraps in checksummed chunks. Nothing is cached, so every call draws
 * and encodes both again.
 */
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length before them counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes an 8-bit RGB image; `pixel` returns [r, g, b] for each point. */
function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row takes one filter byte plus three per pixel: 1081 bytes at width 360.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** The two onboarding pictures: a diagonal gradient with a soft disc (first) or a ring (second). */
export function introductionImages(): Map<string, Buffer> {
  const w = 360;
  const h = 480;
  const draw = (from: number[], to: number[], ring: boolean) =>
    encodePng(w, h, (x, y) => {
      // Runs from 0 at the top left to almost 1 at the bottom right; (180, 240) gives 0.5, so red
      // 38 to 92 becomes 65, and the disc lifts it to 198.
      const t = (x / w + y / h) / 2;
      let rgb: [number, number, number] = [mix(from[0], to[0], t), mix(from[1], to[1], t), mix(from[2], to[2], t)];
      const d = Math.hypot(x - w / 2, y - h * 0.42);
      const inside = ring ? d > 70 && d < 100 : d < 100;
      if (inside) rgb = [mix(rgb[0], 255, 0.7), mix(rgb[1], 255, 0.7), mix(rgb[2], 255, 0.7)];
      return rgb;
    });
  return new Map([
    ['first_introduction.png', draw([38, 84, 166], [92, 196, 214], false)],
    ['second_introduction.png', draw([120, 60, 160], [240, 150, 110], true)],
  ]);
}
