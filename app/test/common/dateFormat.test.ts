/*
 * Compares each date and duration formatter with its exact expected text in one table.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dateDescription, dateTimeText, recorderDurationText, timeText } from '../../src/common/dateFormat';

describe('date and duration texts', () => {
  // local dates, so that the texts hold in any time zone
  const early = new Date(2021, 2, 4, 5, 6, 7, 8);
  const late = new Date(1999, 11, 31, 23, 59, 59, 999);
  const ancient = new Date(0);
  ancient.setFullYear(987, 0, 2);
  // The 60 is milliseconds, which `dateTimeText` leaves out.
  ancient.setHours(3, 4, 5, 60);

  // Fractions are cut, not rounded: 65,999 ms is 01:05 and 61,234.5 ms is 01:01.23. Minutes start
  // again after an hour, so 3,725,000 ms, which is 62 min 5 s, reads 02:05.00.
  it.each([
    ['dateTimeText', dateTimeText(early), '2021-03-04 05:06:07'],
    ['dateTimeText, a year of three digits', dateTimeText(ancient), '0987-01-02 03:04:05'],
    ['timeText', timeText(late), '1999-12-31 23:59:59.999'],
    ['timeText with micro-seconds', timeText(early, 5), '2021-03-04 05:06:07.008005'],
    ['dateDescription', dateDescription(early.getTime()), '2021年3月4日'],
    ['clockText', clockText(65_999), '01:05'],
    ['clockText of no time', clockText(0), '00:00'],
    ['recorderDurationText', recorderDurationText(61_234.5), '01:01.23'],
    ['recorderDurationText past an hour', recorderDurationText(3_725_000), '02:05.00'],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});
