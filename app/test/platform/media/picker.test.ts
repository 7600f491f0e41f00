/*
 * Table tests of the picker's plain helpers: which size and quality limits are refused, what size
 * a picture shrinks to, and under what name a picked file is kept.
 */
import { describe, expect, it } from 'vitest';
import { checkImageLimits, fitWithin, pickedFileName } from '../../../src/platform/media/picker';

describe('picture limits', () => {
  it.each([
    [{}, 'ok'],
    [{ maxWidth: 800.5, maxHeight: 1, imageQuality: 0 }, 'ok'],
    [{ imageQuality: 100 }, 'ok'],
    [{ imageQuality: 101 }, 'imageQuality'],
    [{ imageQuality: -1 }, 'imageQuality'],
    [{ imageQuality: 50.5 }, 'imageQuality'],
    [{ maxWidth: 0 }, 'maxWidth'],
    [{ maxWidth: -3 }, 'maxWidth'],
    [{ maxHeight: Infinity }, 'maxHeight'],
    [{ maxHeight: NaN }, 'maxHeight'],
  ])('%o → %s', (limits, outcome) => {
    // toThrow with a string looks for it inside the message, so the error has to name the
    // offending limit.
    if (outcome === 'ok') expect(() => checkImageLimits(limits)).not.toThrow();
    else expect(() => checkImageLimits(limits)).toThrow(outcome);
  });

  // With both limits the tighter one decides: 100/3000 is below 1000/4000, and 4000 × 100/3000
  // gives 133. A side never reaches 0: 2 × 10/5000 is 0.004, yet 1 is expected.
  it.each([
    [4000, 3000, {}, 4000, 3000],
    [4000, 3000, { maxWidth: 1000 }, 1000, 750],
    [4000, 3000, { maxHeight: 300 }, 400, 300],
    [4000, 3000, { maxWidth: 1000, maxHeight: 100 }, 133, 100],
    // Never scaled up.
    [200, 100, { maxWidth: 1000, maxHeight: 1000 }, 200, 100],
    [5000, 2, { maxWidth: 10 }, 10, 1],
  ])('%d×%d within %o is %d×%d', (w, h, limits, ew, eh) => {
    expect(fitWithin(w, h, limits)).toEqual({ width: ew, height: eh });
  });
});

describe('names of picked files', () => {
  // Two Chinese characters become two underscores, and the type supplies ".jpg" only because the
  // name has no extension.
  it.each([
    ['IMG_0001.JPG', 'image/jpeg', 'IMG_0001.JPG'],
    ['../../etc/passwd', '', 'passwd'],
    ['C:\\Users\\me\\photo 1.png', 'image/png', 'photo_1.png'],
    ['.hidden.mp4', 'video/mp4', 'hidden.mp4'],
    ['照片', 'image/jpeg', '__.jpg'],
    ['', 'video/webm', 'picked.webm'],
    ['video', 'video/mp4;codecs=avc1', 'video.mp4'],
    ['noext', 'application/x-unknown', 'noext'],
  ])('%s (%s) is kept as %s', (name, type, kept) => {
    expect(pickedFileName(name, type)).toBe(kept);
  });
});
