/*
 * Damages a real CRL in many ways and checks that the reader answers with a result object instead
 * of throwing. Setup makes one CRL with three revoked leaves and walks its TLV structure once to
 * collect header offsets. The tests share those offsets and that buffer, so a test that changes
 * octets works on its own copy. One common judge accepts either a plausible set of serials or a
 * named failure. The last cases build DER by hand, with the helpers at the bottom, to reach
 * extreme depths and claimed lengths.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRevocationPki, type RevocationPki } from './helpers/pki.js';
import { readCrl, type CrlReadResult } from './helpers/read_crl.js';

let pki: RevocationPki;
let crl: Buffer;
/** Offsets of every TLV header of the CRL, found by a plain recursive walk of the original. */
let headers: number[];
/** The headers the reader must read: the frame, tbsCertList's fields, each entry's serial and date. */
let walked: number[];

/**
 * `at` is the offset of the tag octet, `parent` the offset of the enclosing header (-1 at the top
 * level), and `index` the place among siblings, counted from 0.
 */
interface Header {
  at: number;
  parent: number;
  index: number;
}

/**
 * Lists a header before its children, so `out` is in input order. It checks no bounds and expects
 * one-octet tags and definite lengths, so it must only be given sound DER.
 */
function tlvHeaders(b: Buffer, start: number, end: number, parent: number, out: Header[]): void {
  let p = start;
  let index = 0;
  while (p < end) {
    out.push({ at: p, parent, index: index++ });
    const tag = b[p]!;
    let len = b[p + 1]!;
    let q = p + 2;
    // Long form: the low seven bits count the length octets that follow. For 82 01 2c, n is 2, len
    // becomes 1 * 256 + 44 = 300, and the content starts at p + 4.
    if (len & 0x80) {
      const n = len & 0x7f;
      len = 0;
      for (let i = 0; i < n; i++) len = len * 256 + b[q + i]!;
      q += n;
    }
    // Only constructed elements are entered. DER wrapped in a primitive OCTET STRING, such as an
    // extension's value, adds no headers to the list.
    if (tag & 0x20) tlvHeaders(b, q, q + len, p, out);
    p = q + len;
  }
}

beforeAll(() => {
  pki = createRevocationPki();
  for (let i = 0; i < 3; i++) pki.factory.revoke(pki.ca, pki.leaf());
  crl = pki.factory.makeCrl(pki.ca);
  const all: Header[] = [];
  tlvHeaders(crl, 0, crl.length, -1, all);
  headers = all.map((h) => h.at);
  const tbs = all.find((h) => h.parent === 0 && h.index === 0)!.at;
  // Index 5 holds only while the CRL carries both a version and a nextUpdate: version, algorithm,
  // issuer, two times, then the revoked list.
  const revokedList = all.find((h) => h.parent === tbs && h.index === 5)!.at;
  const entries = all.filter((h) => h.parent === revokedList).map((h) => h.at);
  // Parent -1 selects the frame and parent 0 its direct children. Headers inside names or entry
  // extensions stay out, since damage there need not lead to a refusal.
  walked = all
    .filter(
      (h) =>
        h.parent <= 0 ||
        h.parent === tbs ||
        h.parent === revokedList ||
        (entries.includes(h.parent) && h.index < 2),
    )
    .map((h) => h.at);
});
afterAll(() => pki.dispose());

/** A clear result: either a CRL with serials taken from the input, or a named failure. */
function expectClear(r: CrlReadResult, input: Uint8Array): void {
  // A serial costs at least an entry header and an INTEGER header, four octets in all, so 400
  // octets of input can never yield more than 100 serials.
  if (r.ok) {
    expect(r.crl.revokedSerials.size).toBeGreaterThan(0);
    expect(r.crl.revokedSerials.size).toBeLessThanOrEqual(input.length / 4);
  } else {
    expect(['not-der', 'not-crl', 'no-revoked-list']).toContain(r.failure);
    expect(r.detail).not.toBe('');
  }
}

describe('the CRL reader on damaged input', () => {
  it('every truncation of a real CRL is refused as not DER', () => {
    for (let n = 0; n < crl.length; n++) {
      expect(readCrl(crl.subarray(0, n))).toMatchObject({ ok: false, failure: 'not-der' });
    }
  });

  it('random changes of octets give a clear result, never a throw', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), {
          minLength: 1,
          maxLength: 8,
        }),
        (changes) => {
          const b = Buffer.from(crl);
          // The modulo brings any natural number into range. A change may rewrite the octet
          // already there, so an ok result is legitimate here.
          for (const c of changes) b[c.at % b.length] = c.value;
          expectClear(readCrl(b), b);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The offsets are passed as functions because this table is evaluated while tests are collected,
  // before beforeAll has filled the arrays.
  it.each([
    ['a header the reader reads is refused', () => walked, true],
    ['any header gives a clear result', () => headers, false],
  ])('an over-long length at %s', (_what, offsets, refused) => {
    fc.assert(
      fc.property(
        fc.nat(),
        fc.constantFrom(0x80, 0x84, 0x85, 0xff),
        fc.uint8Array({ minLength: 4, maxLength: 4 }),
        (which, first, rest) => {
          const list = offsets();
          const at = list[which % list.length]!;
          const b = Buffer.from(crl);
          // An indefinite, a 4-octet, a too-long length form, or a length beyond the input.
          b[at + 1] = first;
          // The top octet is at least 0x7f, so the claimed length is at least 0x7f000000, far
          // beyond the input whatever `rest` holds.
          if (first === 0x84) b.set([0x7f | rest[0]!, rest[1]!, rest[2]!, rest[3]!], at + 2);
          const r = readCrl(b);
          if (refused) expect(r.ok).toBe(false);
          expectClear(r, b);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('a wrong tag at any header gives a clear result', () => {
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 0, max: 255 }), (which, tag) => {
        const at = headers[which % headers.length]!;
        if (crl[at] === tag) return;
        const b = Buffer.from(crl);
        b[at] = tag;
        expectClear(readCrl(b), b);
      }),
      { numRuns: 1000 },
    );
  });

  it('damaged CRLs read in random chunks give what they give whole', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 4 }),
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 20 }),
        (changes, sizes) => {
          const b = Buffer.from(crl);
          for (const c of changes) b[c.at % b.length] = c.value;
          const chunks: Buffer[] = [];
          // Body and step use the same k, so pieces neither overlap nor leave gaps: sizes 3 and 5
          // give 0-3, 3-8, 8-11 and so on.
          for (let i = 0, k = 0; i < b.length; i += sizes[k++ % sizes.length]!) {
            chunks.push(b.subarray(i, i + sizes[k % sizes.length]!));
          }
          const whole = readCrl(b);
          const parts = readCrl(chunks);
          expect(parts.ok).toBe(whole.ok);
          if (whole.ok && parts.ok)
            expect([...parts.crl.revokedSerials]).toEqual([...whole.crl.revokedSerials]);
          if (!whole.ok && !parts.ok) expect(parts.failure).toBe(whole.failure);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('arbitrary octets give a clear result', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 512 }), (b) => expectClear(readCrl(b), b)),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['nested SEQUENCEs as the whole input', (depth: number) => nest(depth, Buffer.alloc(0))],
    [
      'nested SEQUENCEs inside a revoked entry',
      (depth: number) => crlWithRevokedList(Buffer.concat([nest(depth, Buffer.from([0x02, 0x01, 0x01]))])),
    ],
  ])('%s, a hundred thousand deep, are refused without recursion', (_what, make) => {
    // At this depth a reader that called itself for each level would exhaust the stack, and the
    // RangeError would fail the test.
    const b = make(100_000);
    const r = readCrl(b);
    expect(r.ok).toBe(false);
    expectClear(r, b);
  });

  it('a length that claims four gigabytes allocates nothing and is refused', () => {
    const b = Buffer.from([0x30, 0x84, 0xff, 0xff, 0xff, 0xff, 0x30, 0x00]);
    const before = process.memoryUsage().arrayBuffers;
    expect(readCrl(b)).toMatchObject({ ok: false, failure: 'not-der' });
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1 << 20);
  });
});

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  // Collects base-256 digits, highest first: 300 gives 44, then 1 in front of it, so the field is
  // 82 01 2c.
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

/** `depth` SEQUENCEs around `inner`, built from the inside out without recursion. */
function nest(depth: number, inner: Buffer): Buffer {
  // Headers first (outermost first), then the inner content.
  const lengths: number[] = [];
  // `size` is the full length of what has been wrapped so far. For depth 2 around 3 octets,
  // lengths is [3, 5], and the reversed loop below writes 30 05 30 03 before the content.
  let size = inner.length;
  for (let i = 0; i < depth; i++) {
    lengths.push(size);
    size += 1 + derLength(size).length;
  }
  const parts: Buffer[] = [];
  for (let i = depth - 1; i >= 0; i--) parts.push(Buffer.from([0x30]), derLength(lengths[i]!));
  parts.push(inner);
  return Buffer.concat(parts);
}

/** The real CRL with its revoked list replaced (the signature no longer matters to the reader). */
function crlWithRevokedList(entry: Buffer): Buffer {
  // Only the issuer name is taken from the real CRL; the other fields are built here, in the order
  // the reader expects.
  const r = readCrl(crl);
  if (!r.ok) throw new Error(r.detail);
  const alg = tlv(
    0x30,
    Buffer.concat([
      tlv(0x06, Buffer.from([0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x0b])),
      Buffer.from([0x05, 0x00]),
    ]),
  );
  const time = tlv(0x17, Buffer.from('250101000000Z'));
  const tbs = tlv(
    0x30,
    Buffer.concat([
      Buffer.from([0x02, 0x01, 0x01]),
      alg,
      Buffer.from(r.crl.issuerName),
      time,
      time,
      tlv(0x30, tlv(0x30, entry)),
    ]),
  );
  return tlv(0x30, Buffer.concat([tbs, alg, tlv(0x03, Buffer.from([0, 1, 2, 3]))]));
}
