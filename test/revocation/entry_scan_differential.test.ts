import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ENTRY_CRITICAL, readEntry } from '../../src/infastructure_layer/revocation/crl_revoked_entry.js';
import { DerCursor, DerError } from '../../src/domain_layer/certificate/der_reader.js';
import { SerialSetBuilder } from '../../src/infastructure_layer/revocation/serial_set.js';

const tlv = (tag: number, content: readonly number[]): number[] => [tag, content.length, ...content];

/** A revoked entry in the usual short form, its parts drawn at random. */
const entryArb = fc
  .record({
    serial: fc.uint8Array({ minLength: 1, maxLength: 20 }),
    generalized: fc.boolean(),
    extensions: fc.array(
      fc.record({
        oid: fc.oneof(
          fc.constant([0x55, 0x1d, 0x15]),
          fc.constant([0x55, 0x1d, 0x1d]),
          fc.uint8Array({ minLength: 1, maxLength: 6 }).map((a) => [...a]),
        ),
        critical: fc.constantFrom(null, 0x00, 0xff),
        value: fc.oneof(
          fc.constantFrom([0x0a, 0x01, 0x08], [0x0a, 0x01, 0x01]),
          fc.uint8Array({ maxLength: 8 }).map((a) => [...a]),
        ),
      }),
      { maxLength: 3 },
    ),
  })
  .map(({ serial, generalized, extensions }) => {
    const time = generalized
      ? tlv(0x18, [...Buffer.from('20240101000000Z')])
      : tlv(0x17, [...Buffer.from('240101000000Z')]);
    const exts = extensions.map((e) =>
      tlv(0x30, [
        ...tlv(0x06, e.oid),
        ...(e.critical === null ? [] : [0x01, 0x01, e.critical]),
        ...tlv(0x04, e.value),
      ]),
    );
    const content = [...tlv(0x02, [...serial]), ...time, ...(exts.length ? tlv(0x30, exts.flat()) : [])];
    return Uint8Array.from(tlv(0x30, content));
  });

/** The entry with up to three octets of its content changed at random (its own header kept). */
const damagedArb = fc
  .tuple(entryArb, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }))
  .map(([bytes, changes]) => {
    const b = Uint8Array.from(bytes);
    for (const [at, value] of changes) b[2 + (at % (b.length - 2))] = value;
    return b;
  });

describe('the scan of revoked entries, against the careful reader', () => {
  it('reads every entry it takes exactly as the careful reader does, and leaves it the rest', () => {
    let taken = 0;
    fc.assert(
      fc.property(fc.oneof(entryArb, damagedArb), (bytes) => {
        const scanned = new SerialSetBuilder();
        const stop = scanned.scanOf(bytes, bytes.length).entries(0, bytes.length);
        if (stop === 0) return; // left to the careful reader
        expect(stop).toBe(bytes.length);
        taken++;
        const careful = new SerialSetBuilder();
        let flags = -1;
        try {
          flags = readEntry(new DerCursor(bytes), bytes, 2, bytes.length, careful);
        } catch (err) {
          if (!(err instanceof DerError)) throw err;
          throw new Error(`the scan took an entry the careful reader refuses (${err.message})`);
        }
        expect(scanned.sawCriticalEntry).toBe(flags === ENTRY_CRITICAL);
        const [got, want] = [scanned.build(), careful.build()];
        expect([...got]).toEqual([...want]);
        // The serial copied by the scan is found by the look-up, which hashes it apart.
        for (const text of want) expect(got.has(text)).toBe(true);
      }),
      { numRuns: 3000 },
    );
    // The table must reach the scan often, or it says nothing of it.
    expect(taken).toBeGreaterThan(1000);
  });
});
