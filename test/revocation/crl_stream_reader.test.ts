/*
 * Feeds CRLs to a streaming reader in pieces and checks that the outcome does not depend on where
 * the cuts fall. Setup makes one CRL per signer and a small one for exhaustive loops, while
 * hand-built CRLs supply sizes and false lengths that a real one would not have. Pieces go in
 * through push, the reader passes the signed octets to a sink it opens itself, and finish, called
 * once after the last push, gives the result. Reading the same octets whole often serves as the
 * reference. Several tests also bound the growth of ArrayBuffer memory while lengths claim far
 * more than arrives.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CrlStreamReader,
  readCertificateDer,
  type CrlStreamResult,
} from '../../src/infastructure_layer/revocation/index.js';
import { startSignatureCheck } from '../../src/infastructure_layer/revocation/signature.js';
import { derOid, derSequence, derTlv } from '../helpers/cert_factory.js';
import {
  createOpensslCrlKit,
  randomSerials,
  type CrlSigner,
  type OpensslCa,
  type OpensslCrlKit,
} from './helpers/openssl_crl.js';
import { readCrl } from './helpers/read_crl.js';

let kit: OpensslCrlKit;
const cas = new Map<CrlSigner, OpensslCa>();
const listed = randomSerials(40);
/** A CRL of each signer, listing `listed`; and a small RSA one for the every-position loops. */
const crls = new Map<CrlSigner, Buffer>();
let small: Buffer;
let smallSerials: string[];

beforeAll(() => {
  kit = createOpensslCrlKit();
  for (const signer of ['rsa', 'rsa-pss', 'ec', 'ed25519'] as const) {
    const ca = kit.ca(signer);
    cas.set(signer, ca);
    crls.set(signer, ca.makeCrl(listed));
  }
  // The serials differ in length, and the first has the leading zero octet that DER needs before a
  // high bit. The tests expect that zero to be kept in the text.
  smallSerials = ['00ff01', '0a', '7fabcdef0123456789'];
  small = cas.get('rsa')!.makeCrl(smallSerials);
});
afterAll(() => kit.dispose());

interface Streamed {
  result: CrlStreamResult;
  /** Every octet the sink was given, in order. */
  tbs: Buffer;
  /**
   * Stays null when the reader never opened a sink.
   */
  issuerSeen: Buffer | null;
}

/**
 * Pushes `bytes` cut at `cuts`, each piece through one scratch buffer that is overwritten after
 * every push, as a socket reading into a reused buffer does.
 */
function stream(bytes: Uint8Array, cuts: readonly number[], onTbs?: (part: Uint8Array) => void): Streamed {
  const seen: Buffer[] = [];
  let issuerSeen: Buffer | null = null;
  const reader = new CrlStreamReader({
    openTbsSink(issuerName) {
      // Copied during the call, because a view into the scratch buffer would read as filler once
      // the push returns. The parts given to update are copied for the same reason.
      issuerSeen = Buffer.from(issuerName);
      return {
        update(part) {
          seen.push(Buffer.from(part));
          onTbs?.(part);
        },
      };
    },
  });
  // The extra octet keeps the buffer non-empty even for an empty input.
  const scratch = new Uint8Array(bytes.length + 1);
  let from = 0;
  // Cuts must be in ascending order and within the input. The end is added here, so cuts [4] on
  // ten octets push 0-4 and 4-10, while a cut at 0 or at the end pushes an empty piece.
  for (const to of [...cuts, bytes.length]) {
    scratch.set(bytes.subarray(from, to));
    reader.push(scratch.subarray(0, to - from));
    scratch.fill(0xee);
    from = to;
  }
  // The order of the properties matters: finish runs before the parts are joined, so anything the
  // reader hands over during finish is included.
  return { result: reader.finish(), tbs: Buffer.concat(seen), issuerSeen };
}

/** Cut points for pieces of `size` octets. */
const every = (length: number, size: number): number[] => {
  // For length 10 and size 3 this gives 3, 6, 9. A size at or above the length gives no cuts, and
  // the end itself is left to the caller.
  const cuts: number[] = [];
  for (let at = size; at < length; at += size) cuts.push(at);
  return cuts;
};

/** An independent walk of the frame: where tbsCertList lies. */
function tbsRange(b: Buffer): [number, number] {
  const header = (at: number): { valueStart: number; end: number } => {
    let length = b[at + 1]!;
    let p = at + 2;
    if (length & 0x80) {
      const n = length & 0x7f;
      length = 0;
      for (let i = 0; i < n; i++) length = length * 256 + b[p + i]!;
      p += n;
    }
    return { valueStart: p, end: p + length };
  };
  // The frame's value begins with tbsCertList. The returned range starts at its header, not its
  // content, because the signature covers both; the end is exclusive.
  const tbsStart = header(0).valueStart;
  return [tbsStart, header(tbsStart).end];
}

/**
 * Sorting makes the comparison ignore list order. A failure becomes an empty array, which cannot
 * equal an expected list that names serials.
 */
const serialsOf = (r: CrlStreamResult): string[] => (r.ok ? [...r.crl.revokedSerials].sort() : []);

const ALG = derSequence(derOid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]));
const TIME = derTlv(0x17, Buffer.from('250101000000Z'));
const ISSUER = derSequence(
  derTlv(0x31, derSequence(derOid('2.5.4.3'), derTlv(0x0c, Buffer.from('Hand CA')))),
);

/** A CRL built by hand around the given entries (its signature is noise: the reader does not check it). */
function handMadeCrl(entries: Buffer[]): Buffer {
  // Fields follow the order of a version 2 tbsCertList: version, algorithm, issuer, thisUpdate,
  // nextUpdate, revoked list. It has no CRL extensions.
  const tbs = derSequence(Buffer.from([0x02, 0x01, 0x01]), ALG, ISSUER, TIME, TIME, derSequence(...entries));
  return derSequence(tbs, ALG, derTlv(0x03, Buffer.from([0, 1, 2, 3])));
}

/**
 * `serial` must have an even number of hex digits, since Buffer.from drops a lone last digit. With
 * extensionOctets at 0 the entry ends after its date; otherwise one extension carries a value of
 * that many octets.
 */
function entry(serial: string, extensionOctets = 0): Buffer {
  const parts = [derTlv(0x02, Buffer.from(serial, 'hex')), derTlv(0x17, Buffer.from('240101000000Z'))];
  if (extensionOctets > 0) {
    const ext = derSequence(derOid('1.3.6.1.4.1.99999.1'), derTlv(0x04, Buffer.alloc(extensionOctets, 0x5a)));
    parts.push(derSequence(ext));
  }
  return derSequence(...parts);
}

describe('a CRL read as it arrives', () => {
  it('gives the same serials, issuer and signed octets wherever one cut falls', () => {
    const whole = readCrl(small);
    if (!whole.ok) throw new Error(whole.detail);
    const [s, e] = tbsRange(small);
    // A CRL's issuer is its CA's subject, so the CA certificate gives an expected name that does
    // not come from the CRL reader.
    const ca = readCertificateDer(cas.get('rsa')!.der);
    if (!ca.ok) throw new Error(ca.message);
    // Both ends are included, so an empty first piece and an empty last piece are tried too.
    for (let cut = 0; cut <= small.length; cut++) {
      const got = stream(small, [cut]);
      expect(got.result.ok, `cut at ${cut}`).toBe(true);
      expect(serialsOf(got.result)).toEqual([...smallSerials].sort());
      expect(got.issuerSeen?.equals(Buffer.from(ca.cert.subjectName)), `cut at ${cut}`).toBe(true);
      expect(got.tbs.equals(small.subarray(s, e)), `cut at ${cut}`).toBe(true);
    }
  });

  it('gives the same for two cuts at every pair of positions around the revoked list', () => {
    const [s] = tbsRange(small);
    // The issuer, the times and the list's first entries: where the reader changes what it reads.
    for (let a = s; a < s + 160; a++) {
      // Starting b at a includes an empty middle piece. The middle piece runs from 0 to 23 octets,
      // which makes 160 * 24 = 3840 readings.
      for (let b = a; b < a + 24; b++) {
        expect(serialsOf(stream(small, [a, b]).result), `cuts at ${a} and ${b}`).toEqual(
          [...smallSerials].sort(),
        );
      }
    }
  });

  it.each<[CrlSigner, number]>([
    ['rsa', 1],
    ['rsa', 5],
    ['rsa-pss', 3],
    ['rsa-pss', 64],
    ['ec', 2],
    ['ec', 1000],
    ['ed25519', 1],
    ['ed25519', 7],
  ])('checks the signature of a %s CRL fed in pieces of %i octets', (signer, size) => {
    const crl = crls.get(signer)!;
    const ca = cas.get(signer)!;
    let check: ReturnType<typeof startSignatureCheck> | null = null;
    const reader = new CrlStreamReader({
      // The sink can open only once the issuer and algorithm are known, yet the signature covers
      // tbsCertList from its first octet. A check that succeeds therefore also shows that the
      // octets read before the opening were delivered.
      openTbsSink(_name, algorithm) {
        const started = startSignatureCheck(algorithm, ca.publicKey, 'copy');
        check = started;
        return started;
      },
    });
    const scratch = new Uint8Array(size);
    for (let at = 0; at < crl.length; at += size) {
      const piece = crl.subarray(at, at + size);
      scratch.set(piece);
      // The last piece may be shorter than the scratch buffer, so only its own octets are pushed
      // and not the zeros behind them.
      reader.push(scratch.subarray(0, piece.length));
      scratch.fill(0);
    }
    const r = reader.finish();
    if (!r.ok) throw new Error(r.detail);
    expect(serialsOf(r)).toEqual([...listed].sort());
    expect(check!.finish(r.signature)).toEqual({ ok: true });
    const other = cas.get(signer === 'ec' ? 'rsa' : 'ec')!;
    const wrong = startSignatureCheck(r.algorithm, other.publicKey, 'copy');
    expect(wrong.finish(r.signature).ok).toBe(false);
  });

  it('reads an entry far larger than a piece from its carry-over', () => {
    // The middle entry is larger than the largest piece below, so it can never lie within a single
    // push.
    const crl = handMadeCrl([entry('01'), entry('0203', 100_000), entry('04')]);
    for (const size of [1000, 4096, 65_536]) {
      const got = stream(crl, every(crl.length, size));
      expect(serialsOf(got.result), `pieces of ${size}`).toEqual(['01', '0203', '04']);
    }
  });

  it('reads a long list in pieces larger and smaller than the scan takes at once, usual entries among unusual ones', () => {
    const serials: string[] = [];
    const entries: Buffer[] = [];
    for (let i = 0; i < 6000; i++) {
      // The values keep ten hex digits for all 6000 entries, an even count as `entry` needs, and
      // they rise steadily, so no serial occurs twice.
      const serial = (0x10_0000_0000 + i * 7919).toString(16);
      serials.push(serial);
      // Every thirteenth entry's extension has a long-form length: the careful reader's.
      entries.push(entry(serial, i % 13 === 0 ? 200 : i % 3));
    }
    const crl = handMadeCrl(entries);
    // Makes sure that the sizes below the full length really split the list: 3 * 65,536 is 196,608
    // octets, so even pieces of 100,000 need a second push.
    expect(crl.length).toBeGreaterThan(3 * 65_536);
    for (const size of [crl.length, 100_000, 65_537, 4096, 77]) {
      const got = stream(crl, every(crl.length, size));
      if (!got.result.ok) throw new Error(got.result.detail);
      // Compared without sorting, so the reader must also keep the order of the list.
      expect([...got.result.crl.revokedSerials], `pieces of ${size}`).toEqual(serials);
    }
  });

  it('keeps no view of a piece it was given', () => {
    // `stream` overwrites each three-octet piece after its push, so a name, signature or algorithm
    // kept as a view would differ from the whole reading.
    const got = stream(small, every(small.length, 3));
    if (!got.result.ok) throw new Error(got.result.detail);
    const whole = readCrl(small);
    if (!whole.ok) throw new Error(whole.detail);
    expect(Buffer.from(got.result.crl.issuerName).equals(Buffer.from(whole.crl.issuerName))).toBe(true);
    expect(Buffer.from(got.result.signature).equals(Buffer.from(whole.signed.signature))).toBe(true);
    expect(got.result.algorithm).toEqual(whole.signed.algorithm);
  });
});

describe('a stream that ends early or claims too much', () => {
  it('is refused as not DER when it stops anywhere short of its end', () => {
    for (let n = 0; n < small.length; n++) {
      const part = small.subarray(0, n);
      // Each prefix arrives whole, in two halves and in sevens, so the early end is met with and
      // without octets carried over from earlier pushes.
      for (const cuts of [[], [Math.floor(n / 2)], every(n, 7)]) {
        expect(stream(part, cuts).result, `${n} octets`).toMatchObject({ ok: false, failure: 'not-der' });
      }
    }
  });

  it('is refused as not DER when octets follow its end, however they arrive', () => {
    const longer = Buffer.concat([small, Buffer.from([0x00, 0x01])]);
    // Here the extra octets come in a push of their own, after the CRL is already complete.
    expect(stream(longer, [small.length]).result).toMatchObject({ ok: false, failure: 'not-der' });
    expect(stream(longer, every(longer.length, 5)).result).toMatchObject({ ok: false, failure: 'not-der' });
  });

  // In the first row each claimed length fits inside the one around it, so only the missing octets
  // make the input false. The last row has a correct frame around an entry that claims 4096
  // octets, more than its list holds, which is why its failure is 'not-crl' and not 'not-der'.
  it.each<[string, () => Buffer, string, number]>([
    [
      'a frame, a tbsCertList and a revoked list that claim four gigabytes',
      () =>
        Buffer.concat([
          Buffer.from([0x30, 0x84, 0xff, 0xff, 0xff, 0xf0, 0x30, 0x84, 0xff, 0xff, 0xff, 0xe0]),
          Buffer.from([0x02, 0x01, 0x01]),
          ALG,
          ISSUER,
          TIME,
          TIME,
          Buffer.from([0x30, 0x84, 0xff, 0xff, 0xf0, 0x00]),
          entry('01'),
          entry('02'),
        ]),
      'not-der',
      1 << 20,
    ],
    [
      'an issuer that claims a gigabyte, followed by two megabytes',
      () =>
        Buffer.concat([
          Buffer.from([0x30, 0x84, 0x7f, 0xff, 0xff, 0xff, 0x30, 0x84, 0x7f, 0xff, 0xff, 0xf0]),
          derSequence(derOid('1.2.840.113549.1.1.11')),
          Buffer.from([0x30, 0x84, 0x40, 0x00, 0x00, 0x00]),
          Buffer.alloc(2 << 20, 0x31),
        ]),
      'not-der',
      16 << 20,
    ],
    [
      'an entry longer than its list, in a sound frame',
      () => handMadeCrl([Buffer.from([0x30, 0x82, 0x10, 0x00]), entry('01')]),
      'not-crl',
      1 << 20,
    ],
  ])('%s: refused, holding only what arrived', (_what, make, failure, bound) => {
    const bytes = make();
    const reader = new CrlStreamReader();
    // Taken after the input is built, so that the input is not counted. The second measurement
    // comes before finish, while the reader still holds what it buffered.
    const before = process.memoryUsage().arrayBuffers;
    for (let at = 0; at < bytes.length; at += 65_536) reader.push(bytes.subarray(at, at + 65_536));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(bound);
    const r = reader.finish();
    expect(r).toMatchObject({ ok: false, failure });
    if (!r.ok) expect(r.detail).not.toBe('');
  });

  // 0x0c800000 is 209,715,200 octets, exactly 200 MiB. That fits within the 2 GiB frame, so the
  // claim does not overrun what encloses it.
  const claims200MiB = Buffer.from([0x30, 0x84, 0x0c, 0x80, 0x00, 0x00]);
  const frameOf2GiB = Buffer.from([0x30, 0x84, 0x7f, 0xff, 0xff, 0xff, 0x30, 0x84, 0x7f, 0xff, 0xff, 0xf0]);
  it.each<[string, () => Buffer]>([
    ['an issuer', () => Buffer.concat([frameOf2GiB, ALG, claims200MiB])],
    [
      'a revoked entry',
      () =>
        Buffer.concat([
          frameOf2GiB,
          Buffer.from([0x02, 0x01, 0x01]),
          ALG,
          ISSUER,
          TIME,
          TIME,
          Buffer.from([0x30, 0x84, 0x7f, 0x00, 0x00, 0x00]),
          entry('01'),
          claims200MiB,
        ]),
    ],
  ])('%s that claims 200 MiB is refused at once, whatever follows', (_what, head) => {
    const filler = Buffer.alloc(1 << 20, 0x31);
    const reader = new CrlStreamReader({ openTbsSink: () => ({ update: () => undefined }) });
    const before = process.memoryUsage().arrayBuffers;
    reader.push(head());
    // 24 MiB follow the head, so a reader that went on collecting towards the claimed length would
    // pass the 4 MiB bound.
    for (let i = 0; i < 24; i++) reader.push(filler);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(4 << 20);
    expect(reader.finish()).toMatchObject({ ok: false, failure: 'not-der' });
  });

  // The number is the size of the extension's value. Headers, serial, date and OID add about fifty
  // octets, so the first entry stays just under 1 MiB and the second lies just above it.
  it.each([
    [(1 << 20) - 100, true],
    [(1 << 20) + 100, false],
  ])('an entry of %i octets, inside a sound frame, is read: %s', (octets, read) => {
    const crl = handMadeCrl([entry('01'), entry('0203', octets), entry('04')]);
    const outcomes = [[], every(crl.length, 4096), every(crl.length, 3 << 20)].map(
      (cuts) => stream(crl, cuts).result,
    );
    for (const r of outcomes) {
      if (read) expect(serialsOf(r)).toEqual(['01', '0203', '04']);
      else
        expect(r).toMatchObject({ ok: false, failure: 'not-crl', detail: expect.stringMatching(/claims/) });
    }
  });
});

describe('real CRLs, damaged or not, in random pieces', () => {
  it('give what they give whole: a clear outcome, never a throw or a large allocation', () => {
    // The last CRL lists no serials at all. As `changes` may be empty, undamaged CRLs are drawn as
    // well.
    const pool = [small, ...crls.values(), cas.get('ec')!.makeCrl([])];
    fc.assert(
      fc.property(
        fc.nat({ max: pool.length - 1 }),
        fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 4 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 12 }),
        (which, changes, sizes) => {
          const b = Buffer.from(pool[which]!);
          for (const c of changes) b[c.at % b.length] = c.value;
          const cuts: number[] = [];
          // The step is taken inside the condition, so neither 0 nor the end becomes a cut: sizes
          // 5 and 3 on 12 octets give 5 and 8, then stop at 13.
          for (let at = 0, k = 0; (at += sizes[k++ % sizes.length]!) < b.length;) cuts.push(at);
          const whole = readCrl(b);
          // Measured after the whole reading, so that only the piecewise one counts against the
          // bound.
          const before = process.memoryUsage().arrayBuffers;
          const got = stream(b, cuts).result;
          // Whatever a damaged length claims, the reading holds little more than the input.
          expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(4 << 20);
          if (!got.ok) {
            expect(['not-der', 'not-crl', 'no-revoked-list']).toContain(got.failure);
            expect(got.detail).not.toBe('');
          }
          if (whole.ok) {
            expect(serialsOf(got)).toEqual([...whole.crl.revokedSerials].sort());
          } else {
            // A failure must match in full, detail text included, so a message must not depend on
            // how the input was cut.
            expect(got).toEqual(whole);
          }
        },
      ),
      { numRuns: 600 },
    );
  });
});
