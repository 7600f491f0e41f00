import { describe, expect, it } from 'vitest';
import { abvText } from '../../../src/screens/detail/DetailPage';

describe('degree line', () => {
  it.each<[number, string]>([
    // Two significant digits as written: trailing zeros stay.
    [5, '5.0°'],
    [5.25, '5.3°'],
    [12.34, '12°'],
    [0.5, '0.50°'],
  ])('%d reads %s', (abv, text) => {
    expect(abvText(abv)).toBe(text);
  });
});
