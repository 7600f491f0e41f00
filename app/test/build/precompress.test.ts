/*
 * Runs precompressDir over a temporary folder of sample build assets and reads back what it wrote
 * beside them. Each text asset must have a .br and a .gz that unpack to the original bytes, while
 * the image gets neither and the two-byte file no .gz. One test checks all this in sequence,
 * because its second run needs the variants left by the first.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { precompressDir } from '../../build/precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes .br and .gz beside text assets (subfolders too) that decompress to the same bytes; leaves images and tiny files alone', () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-precompress-'));
  mkdirSync(join(dir, 'assets'));
  const js = Buffer.from('export const 记录 = "Quorvel";\n'.repeat(200));
  const files: [string, Buffer][] = [
    ['index.html', Buffer.from('<!doctype html><html><head><title>Quorvel</title></head><body>' + ' '.repeat(500) + '</body></html>')],
    ['assets/index-abc.js', js],
    ['assets/index-abc.css', Buffer.from('.qv-page{display:flex}\n'.repeat(100))],
    ['assets/mark.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">' + '<path d="M0 0h10v10z"/>'.repeat(50) + '</svg>')],
    ['assets/photo.png', Buffer.alloc(4096, 7)],
    ['tiny.json', Buffer.from('{}')],
  ];
  for (const [name, data] of files) writeFileSync(join(dir, name), data);
  precompressDir(dir);
  // The first four entries are the text assets, so a new one has to go before the image.
  for (const [name, data] of files.slice(0, 4)) {
    expect(brotliDecompressSync(readFileSync(join(dir, name + '.br'))).equals(data), name).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, name + '.gz'))).equals(data), name).toBe(true);
  }
  // 4096 equal bytes would shrink well, so it is the file's kind, not its size, that keeps it from
  // being compressed.
  expect(existsSync(join(dir, 'assets/photo.png.br'))).toBe(false);
  expect(existsSync(join(dir, 'assets/photo.png.gz'))).toBe(false);
  // compressing two bytes saves nothing: the server sends the file itself
  expect(existsSync(join(dir, 'tiny.json.gz'))).toBe(false);
  // a second build run over the same folder does not compress the variants again
  precompressDir(dir);
  expect(existsSync(join(dir, 'assets/index-abc.js.br.br'))).toBe(false);
  expect(existsSync(join(dir, 'assets/index-abc.js.gz.gz'))).toBe(false);
});
