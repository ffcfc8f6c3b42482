/*
 * Checks SerialSetBuilder and the set it builds against a plain Set of hexadecimal texts, which
 * serves as the model for size, order and membership. Serials go in as octets and are looked up as
 * text. Random and hand-picked inputs press on chains, memory growth, long serials and malformed
 * texts. The rest covers the builder's life: octets are copied in, build ends it, and too little
 * memory is reported as a DerError.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DerError, SerialSetBuilder } from '../../src/infastructure_layer/revocation/index.js';

/**
 * Adds each array whole, in the order given, since iteration order is part of what the tests
 * compare. The expected count is only a hint and may be far too low.
 */
function build(serials: Uint8Array[], expectedEntries?: number) {
  const b = new SerialSetBuilder(expectedEntries);
  for (const s of serials) b.add(s, 0, s.length);
  return b.build();
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('the set of revoked serials', () => {
  it('answers as a Set of lower-case hexadecimal texts would, for any serials', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 21 }), { maxLength: 300 }),
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 21 }), { maxLength: 50 }),
        fc.nat({ max: 64 }),
        (listed, others, guess) => {
          // A JavaScript Set keeps the place of a value's first insertion, so the comparison below
          // also demands that a repeated serial stays where it first appeared.
          const model = new Set(listed.map(hex));
          // A small guess gives few buckets and long chains.
          const set = build(listed, guess);
          expect(set.size).toBe(model.size);
          expect([...set]).toEqual([...model]);
          for (const s of [...listed, ...others]) {
            expect(set.has(hex(s))).toBe(model.has(hex(s)));
            expect(set.has(hex(s).toUpperCase())).toBe(model.has(hex(s)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an empty text', ''],
    ['an odd number of digits', '0a1'],
    ['a non-hexadecimal digit', '0g'],
    ['a blank inside', '0a 1b'],
    ['the serial without its leading zero octet', '80'],
    ['the serial with one more zero octet', '000080'],
    ['a character outside ASCII', '0a\u00e91b'],
    ['a text longer than any serial listed', '0080'.repeat(5000)],
  ])('does not match %s', (_what, text) => {
    // Holds 0080 and 0a1b. The texts of the table are near misses of these, and the positive check
    // first shows that the set does answer for a serial it has.
    const set = build([Uint8Array.from([0x00, 0x80]), Uint8Array.from([0x0a, 0x1b])]);
    expect(set.has('0080')).toBe(true);
    expect(set.has(text)).toBe(false);
  });

  it('counts a serial repeated thousands of times once, beside the others of its crowded bucket', () => {
    const repeated = Uint8Array.from([0x12, 0x34, 0x56]);
    // Three octets each, all different: i = 300 gives 40 01 2c. None equals the repeated 12 34 56.
    const others = Array.from({ length: 500 }, (_, i) => Uint8Array.from([0x40, i >> 8, i & 0xff]));
    // 5501 additions with a hint of 16 must leave 501 entries. The last copy comes after the
    // others, yet the serial keeps its first place.
    const set = build([...Array.from({ length: 5000 }, () => repeated), ...others, repeated], 16);
    expect(set.size).toBe(501);
    expect(set.has('123456')).toBe(true);
    expect(set.has('123457')).toBe(false);
    expect(others.every((o) => set.has(hex(o)))).toBe(true);
    expect([...set].slice(0, 2)).toEqual(['123456', '400000']);
  });

  it('keeps every serial while its memory grows many times over', () => {
    let state = 7;
    // A generator with a fixed seed, so a failure repeats on every run. Math.imul keeps the low 32
    // bits, the first shift makes the state unsigned, and the second returns its top octet, 0 to
    // 255.
    const next = (): number => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 24;
    // next() % 40 is 0 to 39, so the lengths run from 1 to 40.
    const listed = Array.from({ length: 60_000 }, () => Uint8Array.from({ length: 1 + (next() % 40) }, next));
    const model = new Set(listed.map(hex));
    const set = build(listed, 100);
    expect(set.size).toBe(model.size);
    expect([...set]).toEqual([...model]);
    expect(listed.every((s) => set.has(hex(s)))).toBe(true);
    // At 41 octets these are one longer than the longest listed, so none can be present by chance.
    const absent = Array.from({ length: 2000 }, () => Uint8Array.from({ length: 41 }, next));
    expect(absent.some((s) => set.has(hex(s)))).toBe(false);
  });

  it('finds a serial longer than the room it looks texts up in', () => {
    const long = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31) & 0xff);
    const set = build([Uint8Array.from([1]), long]);
    expect(set.has(hex(long))).toBe(true);
    expect(set.has(hex(long).toUpperCase())).toBe(true);
    const other = Uint8Array.from(long);
    // Flips the lowest bit of the last octet, 0x91 to 0x90, so the two serials agree in length and
    // in all 49,999 octets before it.
    other[49_999] = (long[49_999]! ^ 1) & 0xff;
    expect(set.has(hex(other))).toBe(false);
    expect(set.has('01')).toBe(true);
  });

  it('is done with once built: adding or scanning more is refused', () => {
    const b = new SerialSetBuilder();
    const entry = Uint8Array.from([
      0x30,
      0x11,
      0x02,
      0x02,
      0x01,
      0x02,
      0x17,
      0x0d,
      ...Buffer.from('240101000000Z'),
    ]);
    // Made before build, so that the refusal tested is that of a scan already in hand.
    const scan = b.scanOf(entry, entry.length);
    b.build();
    expect(() => scan.entries(0, entry.length)).toThrow(/already built/);
    // Octets 4 and 5, the serial 01 02: a range that would be fit to add were the set not built.
    expect(() => b.add(entry, 4, 6)).toThrow(/already built/);
  });

  it('copies the octets, so the source buffer can change or go', () => {
    const source = Buffer.from('0102030405', 'hex');
    const b = new SerialSetBuilder();
    // The end is exclusive: from 1 to 3 takes 02 03. Clearing the source afterwards would turn the
    // entry into 0000 if the builder had kept only a reference.
    b.add(source, 1, 3);
    source.fill(0);
    const set = b.build();
    expect([...set]).toEqual(['0203']);
  });
});

describe('a process allowed too little address space', () => {
  afterEach(() => vi.restoreAllMocks());

  // The engine reserves gigabytes of address space for each WebAssembly memory; under a tight
  // ulimit -v it cannot, and says so with a RangeError, as this stand-in does.
  it('gets a clear refusal of the list, as a CRL that cannot be read', () => {
    // A function expression, not an arrow, because the code calls WebAssembly.Instance with new.
    vi.spyOn(WebAssembly, 'Instance').mockImplementation(function () {
      throw new RangeError(
        'WebAssembly.Instance(): Out of memory: Cannot allocate Wasm memory for new instance',
      );
    });
    expect(() => new SerialSetBuilder()).toThrow(DerError);
    expect(() => new SerialSetBuilder()).toThrow(/do not fit in the memory/);
  });
});
