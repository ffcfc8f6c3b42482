/*
 * Pins that leading blanks, tabs and no-break spaces included, are dropped from a typed name while
 * inner and trailing ones stay.
 */
import { describe, expect, it } from 'vitest';
import { dropLeadingBlanks } from '../../src/view_state/token_admin_view.js';

describe('the token name field while typing', () => {
  it.each([
    ['   Token A', 'Token A'],
    ['\t\u00a0 Token', 'Token'],
    ['Token  A  ', 'Token  A  '],
    ['    ', ''],
    ['', ''],
  ])('%j stays %j', (typed, kept) => {
    expect(dropLeadingBlanks(typed)).toBe(kept);
  });
});
