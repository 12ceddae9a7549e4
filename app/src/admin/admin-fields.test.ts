/*
 * Pins the two directions of the duration fields: typed text to milliseconds with its preview
 * line, and stored milliseconds back to field text. The first table runs every text through both
 * `toMs` and `previewLine`, so a text that parses to null must also lose its amount in the
 * preview.
 */
import {
  fieldTexts,
  HOUR_MS,
  previewLine,
  SECOND_MS,
  toMs,
  UNOPENED_TTL_RANGE,
  VIEW_WINDOW_RANGE,
} from './admin-fields';

describe('reading a field and its preview line', () => {
  // A row is the typed text, its unit, the expected ms and the whole preview line. 48 h reads as 2
  // days, but 25 h stays in hours because 90000000 ms is not a whole number of days. Zero parses
  // to 0 rather than null, so it still shows an amount.
  const rows: [string, number, number | null, string][] = [
    ['90', SECOND_MS, 90000, '= 90 s · allowed 5 s – 24 h'],
    ['3600', SECOND_MS, 3600000, '= 1 h · allowed 5 s – 24 h'],
    ['86400', SECOND_MS, 86400000, '= 1 days · allowed 5 s – 24 h'],
    ['120', SECOND_MS, 120000, '= 2 min · allowed 5 s – 24 h'],
    ['48', HOUR_MS, 172800000, '= 2 days · allowed 1 h – 365 days'],
    ['25', HOUR_MS, 90000000, '= 25 h · allowed 1 h – 365 days'],
    ['0', SECOND_MS, 0, '= 0 s · allowed 5 s – 24 h'],
    ['  30 ', SECOND_MS, 30000, '= 30 s · allowed 5 s – 24 h'],
    ['007', SECOND_MS, 7000, '= 7 s · allowed 5 s – 24 h'],
    ['', SECOND_MS, null, 'allowed 5 s – 24 h'],
    ['   ', HOUR_MS, null, 'allowed 1 h – 365 days'],
    ['+5', SECOND_MS, null, 'allowed 5 s – 24 h'],
    ['-5', SECOND_MS, null, 'allowed 5 s – 24 h'],
    ['1.5', HOUR_MS, null, 'allowed 1 h – 365 days'],
    ['1,000', SECOND_MS, null, 'allowed 5 s – 24 h'],
    ['1e3', SECOND_MS, null, 'allowed 5 s – 24 h'],
    ['3 0', SECOND_MS, null, 'allowed 5 s – 24 h'],
    ['٣', SECOND_MS, null, 'allowed 5 s – 24 h'],
    ['abc', SECOND_MS, null, 'allowed 5 s – 24 h'],
  ];
  test.each(rows)('%j in units of %d ms', (text, unit, ms, line) => {
    expect(toMs(text, unit)).toBe(ms);
    const range = unit === SECOND_MS ? VIEW_WINDOW_RANGE : UNOPENED_TTL_RANGE;
    expect(previewLine(text, unit, range)).toBe(line);
  });
});

describe('filling the fields from settings', () => {
  // 1500 ms is 1.5 s and rounds up to 2, while 1499 ms drops to 1. The hours turn at 5400000 ms in
  // the same way.
  const rows: [number, number, string, string][] = [
    [1500, 5400000, '2', '2'],
    [1499, 5399999, '1', '1'],
    [30000, 720 * HOUR_MS, '30', '720'],
    [0, 0, '0', '0'],
  ];
  test.each(rows)('%d ms and %d ms show %s s and %s h', (viewWindowMs, unopenedTtlMs, s, h) => {
    expect(fieldTexts({ viewWindowMs, unopenedTtlMs })).toEqual({ seconds: s, hours: h });
  });
});
