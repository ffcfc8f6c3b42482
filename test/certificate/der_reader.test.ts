/*
 * Runs one table of octets through both ways of reading a DER element, `DerCursor` and `readTlv`,
 * and expects the same tag and bounds or the same refusal from them. Offset and limit are given
 * for each row, so an element can be read from the middle of a larger input. An object in the last
 * column is the expected reading, a string the expected error message.
 */
import { describe, expect, it } from 'vitest';
import { DerCursor, DerError, readTlv } from '../../src/domain_layer/certificate/der_reader.js';

/**
 * Both positions count from the start of the input, not from the element, and `end` is exclusive:
 * the element at offset 2 of 30 03 02 01 05 has its value from 4 to 5.
 */
type Read = { tag: number; valueStart: number; end: number };

// octets, offset, limit, the tag required (or none), and the element read or the refusal
const CASES: [string, number[], number, number, number | null, Read | string][] = [
  [
    'an element that fills the input',
    [0x04, 0x02, 0xaa, 0xbb],
    0,
    4,
    null,
    { tag: 4, valueStart: 2, end: 4 },
  ],
  [
    'an element that ends at its limit',
    [0x04, 0x01, 0xaa, 0x05, 0x00],
    0,
    3,
    0x04,
    { tag: 4, valueStart: 2, end: 3 },
  ],
  [
    'an element inside its parent',
    [0x30, 0x03, 0x02, 0x01, 0x05],
    2,
    5,
    0x02,
    { tag: 2, valueStart: 4, end: 5 },
  ],
  ['an empty element', [0x05, 0x00], 0, 2, 0x05, { tag: 5, valueStart: 2, end: 2 }],
  ['a long-form length', [0x04, 0x81, 0x01, 0xaa], 0, 4, null, { tag: 4, valueStart: 3, end: 4 }],
  [
    'one octet past its limit',
    [0x04, 0x02, 0xaa, 0xbb],
    0,
    3,
    null,
    'length 2 at offset 0 runs past its bounds',
  ],
  [
    'past the input, whatever the limit says',
    [0x04, 0x02, 0xaa],
    0,
    100,
    null,
    'length 2 at offset 0 runs past its bounds',
  ],
  ['a header at its limit', [0x30, 0x02, 0x05, 0x00], 2, 2, null, 'truncated header at offset 2'],
  ['a header of one octet', [0x04], 0, 1, null, 'truncated header at offset 0'],
  [
    'a long-form length cut by its limit',
    [0x04, 0x82, 0x01, 0x00],
    0,
    3,
    null,
    'truncated length at offset 0',
  ],
  ['a multi-octet tag', [0x1f, 0x81, 0x01, 0x00], 0, 4, null, 'unsupported multi-octet tag at offset 0'],
  ['another tag than required', [0x31, 0x00], 0, 2, 0x30, 'set: expected tag 0x30, found 0x31 at offset 0'],
];

describe('the DER cursor and the element reader', () => {
  it.each(CASES)('%s', (_what, octets, offset, limit, required, expected) => {
    const bytes = Uint8Array.from(octets);
    const viaCursor = (): Read => {
      const c = new DerCursor(bytes);
      if (required === null) c.read(offset, limit);
      else c.expect(offset, limit, required, 'set');
      return { tag: c.tag(), valueStart: c.valueStart, end: c.end };
    };
    const viaTlv = (): Read => {
      const t = readTlv(bytes, offset, limit);
      // `readTlv` gives no start of the value, so it is counted back from the end: 04 81 01 aa
      // ends at 4 with one octet of content, which gives 3, after the two length octets.
      return { tag: t.tag, valueStart: t.end - t.content.length, end: t.end };
    };
    if (typeof expected === 'string') {
      expect(viaCursor).toThrow(new DerError(expected));
      // the element reader checks bounds alike; the tag is its caller's to check
      if (required === null) expect(viaTlv).toThrow(new DerError(expected));
    } else {
      expect(viaCursor()).toEqual(expected);
      expect(viaTlv()).toEqual(expected);
    }
  });
});
