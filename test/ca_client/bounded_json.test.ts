/*
 * Holds boundedJson to JSON.stringify as the reference. Without a limit the two texts must be
 * equal for generated JSON values, and with one the result must be a prefix that ends shortly
 * after it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boundedJson } from '../../src/infastructure_layer/ca_service_client/bounded_json.js';

const hideCodes = (key: string, value: unknown) => (key === 'activeTmCode' ? '***' : value);
const dropSecret = (key: string, value: unknown) => (key === 'secret' ? undefined : value);

describe('the bounded JSON of a log line', () => {
  it('is JSON.stringify, with the same replacer, on any value read from JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        for (const replacer of [undefined, hideCodes, dropSecret]) {
          expect(boundedJson(value, Number.POSITIVE_INFINITY, replacer)).toBe(
            JSON.stringify(value, replacer),
          );
        }
      }),
      { numRuns: 2000, seed: 20270104 },
    );
  });

  it('masks a code wherever it stands, and drops what the replacer drops, in arrays as JSON does', () => {
    const value = { data: [{ activeTmCode: '123456', secret: 'x' }, [undefined]], secret: 1 };
    expect(boundedJson(value, 1000, hideCodes)).toBe(JSON.stringify(value, hideCodes));
    // A member whose value becomes undefined disappears, while an undefined array element is
    // written as null, so the elements after it keep their index.
    expect(boundedJson(value, 1000, dropSecret)).toBe('{"data":[{"activeTmCode":"123456"},[null]]}');
  });

  it('stops soon after its limit: the start is the start of the whole text', () => {
    const value = { code: 200, data: Array.from({ length: 100_000 }, (_, i) => ({ i, activeTmCode: 'c' })) };
    const whole = JSON.stringify(value, hideCodes);
    const start = boundedJson(value, 4096, hideCodes);
    expect(start.length).toBeGreaterThan(4096);
    expect(start.length).toBeLessThan(4200);
    // Only the limit plus one, 4097 characters, is compared; what the result holds after that is
    // not pinned here.
    expect(whole.startsWith(start.slice(0, 4097))).toBe(true);
  });
});
