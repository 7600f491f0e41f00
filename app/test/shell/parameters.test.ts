/*
 * Checks the pure functions that judge what the parameter file says: comparing versions, decoding
 * the file and accepting package addresses. A comparison runs in steps, since the app's own
 * version is first cut to two parts, then both texts are parsed and the results compared. Decoding
 * either returns the typed values together with the raw object or throws, so a caller gets no
 * half-filled result.
 */
import { describe, expect, test } from 'vitest';
import {
  cutToMajorMinor,
  isAcceptablePackageUrl,
  isNewerVersion,
  parseMajorMinor,
  parseParameterFile,
} from '../../src/shell/parameters';

/**
 * A complete file that passes; the cases below spread it and spoil one key at a time, so a refusal
 * can come only from that key.
 */
const good = {
  latest_version: '1.3',
  server_address: 'https://records.example',
  first_introduction: 'a.png',
  second_introduction: 'b.png',
  BKLatest_apkurl: 'https://records.example/app.apk',
};

describe('version comparison', () => {
  // The parts count as numbers, not text: 1.10 beats 1.9 because 10 > 9, although "1.10" sorts
  // first as a string. A lone "2" beats "1.9" on the major part.
  test.each([
    ['1.3', '1.2.3', true],
    ['1.10', '1.9', true],
    ['1.9', '1.10.0', false], // a downgrade is never offered
    ['1.2', '1.2', false],
    ['2', '1.9', true],
    ['1.0', '2.0.1', false],
  ])('latest %s against own %s → newer %s', (latest, own, newer) => {
    const l = parseMajorMinor(latest)!;
    // The cut must come before parsing, since parseMajorMinor gives null for three parts: "1.2.3"
    // becomes "1.2", and 1.3 is then newer.
    const c = parseMajorMinor(cutToMajorMinor(own))!;
    expect(isNewerVersion(l, c)).toBe(newer);
  });

  test('own version is cut to major.minor, shorter texts stay', () => {
    expect(cutToMajorMinor('1.2.3')).toBe('1.2');
    expect(cutToMajorMinor('1.2')).toBe('1.2');
    expect(cutToMajorMinor('7')).toBe('7');
  });

  test.each(['', 'abc', '1.2.3', '1.x', '-1.0'])('"%s" is no version', (text) => {
    expect(parseMajorMinor(text)).toBeNull();
  });
});

describe('parameter file', () => {
  test('a good file is decoded with its keys', () => {
    const p = parseParameterFile(JSON.stringify({ ...good, extra: 1 }));
    expect(p).toMatchObject({ latestVersion: '1.3', serverAddress: 'https://records.example', firstIntroduction: 'a.png' });
    // Keys without a typed field of their own stay reachable through raw.
    expect(p.raw.extra).toBe(1);
  });

  // JSON.stringify leaves out a key whose value is undefined, so those cases really send a file
  // without the key.
  test.each([
    ['not JSON', '<html>'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
    ['missing server_address', JSON.stringify({ ...good, server_address: undefined })],
    ['missing first_introduction', JSON.stringify({ ...good, first_introduction: undefined })],
    ['missing second_introduction', JSON.stringify({ ...good, second_introduction: undefined })],
    ['bad version', JSON.stringify({ ...good, latest_version: 'new' })],
    ['missing version', JSON.stringify({ ...good, latest_version: undefined })],
    ['address with a path', JSON.stringify({ ...good, server_address: 'https://x.example/api' })],
  ])('%s is refused', (_name, body) => {
    expect(() => parseParameterFile(body)).toThrow();
  });
});

describe('package addresses', () => {
  test.each([
    ['https://cdn.example/app.apk', true],
    ['http://cdn.example/app.apk', false],
    ['http://127.0.0.1:8080/quorvel/news.apk', true],
    ['file:///sdcard/x.apk', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('%s → %s', (url, ok) => {
    // The list names origins for which plain http is accepted. The loopback address passes through
    // it, while cdn.example over http does not; the number 42 shows that a value of any type may
    // be handed in.
    expect(isAcceptablePackageUrl(url, ['http://127.0.0.1:8080'])).toBe(ok);
  });
});
