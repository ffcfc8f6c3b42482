/*
 * Checks three date formatters on fixed instants in several time zones. A case sets process.env.TZ
 * before formatting, and the hooks put the earlier value back so that its zone does not reach the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatDateTime,
  formatDetailDateTime,
  formatListDateTime,
} from '../../src/domain_layer/certificate/index.js';

// Node re-reads TZ when it is assigned, so each case can pick its zone.
let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
});
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('date formats in local time', () => {
  // 20:00 UTC on 31 December is 03:00 on 1 January at +7, so day, month and year all change; New
  // York in July, at -4, falls back to 30 June.
  it.each([
    ['Asia/Ho_Chi_Minh', '2025-03-05T07:07:09.000Z', '05/03/2025 14:07:09', '2025-03-05 14:07:09'],
    ['Asia/Ho_Chi_Minh', '2024-12-31T20:00:00.000Z', '01/01/2025 03:00:00', '2025-01-01 03:00:00'],
    ['America/New_York', '2025-07-01T03:04:05.000Z', '30/06/2025 23:04:05', '2025-06-30 23:04:05'],
    ['UTC', '2051-06-01T00:00:00.000Z', '01/06/2051 00:00:00', '2051-06-01 00:00:00'],
  ])('in %s, %s', (tz, iso, dayFirst, yearFirst) => {
    process.env.TZ = tz;
    expect(formatDateTime(iso)).toBe(dayFirst);
    expect(formatDetailDateTime(iso)).toBe(dayFirst);
    expect(formatListDateTime(iso)).toBe(yearFirst);
  });

  it.each([undefined, null, '', 'không phải ngày'])('marks a missing or unreadable date (%j)', (text) => {
    expect(formatDateTime(text)).toBe('');
    expect(formatListDateTime(text)).toBe('N/A');
    expect(formatDetailDateTime(text)).toBe('N/A');
  });
});
