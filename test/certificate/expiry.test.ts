/*
 * Checks when `expiresSoon` reports a certificate as ending soon, against a fixed `now` so that
 * the result does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { EXPIRY_NOTICE_DAYS, expiresSoon } from '../../src/domain_layer/certificate/expiry.js';

const now = new Date('2026-06-15T09:00:00.000Z');
const DAY = 86_400_000;
/**
 * Takes fractions of a day: 1 / 1440 is one minute, which puts that row just past the last moment
 * that still counts.
 */
const at = (days: number) => new Date(now.getTime() + days * DAY).toISOString();

describe('a certificate that ends soon', () => {
  it.each([
    ['ending in 10 days', at(-300), at(10), true],
    ['ending on the last day of the window', at(-300), at(EXPIRY_NOTICE_DAYS), true],
    ['ending a minute after the window', at(-300), at(EXPIRY_NOTICE_DAYS + 1 / 1440), false],
    ['ending in a year', at(-300), at(365), false],
    ['already ended', at(-400), at(-1), false],
    ['not yet valid', at(5), at(20), false],
    ['dates that do not read', 'N/A', at(10), false],
  ])('%s: %s', (_label, from, to, soon) => {
    expect(expiresSoon(from, to, now)).toBe(soon);
  });
});
