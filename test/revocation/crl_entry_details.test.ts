/*
 * Checks the revocation date and reason that CrlStreamReader collects for the serials it is asked
 * about. Setup revokes 70 serials under one CA and writes a single CRL; `stream` feeds octets to
 * the reader in pieces, and `readIn` does the same for input that must be readable. The first
 * group compares the details with the dates and reasons used in setup. The second damages copies
 * of the CRL at random and checks that neither asking for details nor the cutting changes the
 * outcome.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CrlStreamReader,
  type CrlStreamResult,
  type ParsedCrl,
} from '../../src/infastructure_layer/revocation/index.js';
import type { RevocationDetails } from '../../src/domain_layer/revocation_details.js';
import { createCertFactory, type CertFactory, type TestCertificate } from '../helpers/cert_factory.js';

// The date and reason of a revoked entry, read from CRLs that `openssl ca -gencrl` writes.

const at = (day: number): Date => new Date(Date.UTC(2026, 0, day, 8, 30, 15));
/** openssl's reason names beside the names of RFC 5280 (openssl cannot write the last two). */
const REASONS = [
  ['unspecified', 'unspecified'],
  ['keyCompromise', 'keyCompromise'],
  ['CACompromise', 'cACompromise'],
  ['affiliationChanged', 'affiliationChanged'],
  ['superseded', 'superseded'],
  ['cessationOfOperation', 'cessationOfOperation'],
  ['certificateHold', 'certificateHold'],
  ['removeFromCRL', 'removeFromCRL'],
] as const;

let factory: CertFactory;
let crl: Buffer;
/**
 * A two-digit lead and 15 random octets make a 16-octet serial. The leads (10 to 17, 20, 30 to 39,
 * 40) keep the groups apart, and being below 80 they need no 00 octet in front.
 */
const serial = (lead: string): string => lead + randomBytes(15).toString('hex');
/** One entry for each reason, one without a reason, and others around them. */
const withReason = REASONS.map((_, i) => serial(`1${i}`));
const plain = serial('20');
const fillers = Array.from({ length: 60 }, (_, i) => serial(`3${i % 10}`));
/** A serial whose leading octet has its high bit set, so its INTEGER carries a 00 first. */
const highBit = '00' + serial('f0');

function stream(bytes: Buffer, pieces: readonly number[], detailSerials: readonly string[]): CrlStreamResult {
  const reader = new CrlStreamReader({ detailSerials });
  // `k` advances together with `i`, so the slice pushed and the step have the same length. Pieces
  // of 3 and 5 give octets 0-2, 3-7, 8-10 and so on.
  for (let i = 0, k = 0; i < bytes.length; i += pieces[k++ % pieces.length]!) {
    // A reused scratch buffer, as a socket's.
    const scratch = Buffer.from(bytes.subarray(i, i + pieces[k % pieces.length]!));
    reader.push(scratch);
    // Wiping the piece after the push exposes a reader that keeps a reference to it instead of
    // copying what it still needs.
    scratch.fill(0);
  }
  return reader.finish();
}

function readIn(bytes: Buffer, piece: number, detailSerials: readonly string[]): ParsedCrl {
  const read = stream(bytes, [piece], detailSerials);
  if (!read.ok) throw new Error(read.detail);
  return read.crl;
}

beforeAll(() => {
  factory = createCertFactory();
  const ca = factory.makeCa({ subject: [{ type: 'CN', value: 'CA Lý Do' }], key: { type: 'ec' } });
  const revoke = (s: string, day: number, reason?: string) =>
    factory.revoke(ca, { serialHex: s } as TestCertificate, at(day), reason);
  // The fillers are dated day 1, which no other entry uses, so a detail taken from one of them
  // shows a wrong date.
  fillers.slice(0, 30).forEach((s) => revoke(s, 1, 'superseded'));
  REASONS.forEach(([name], i) => revoke(withReason[i]!, i + 2, name));
  revoke(plain, 20);
  revoke(highBit, 21, 'keyCompromise');
  fillers.slice(30).forEach((s) => revoke(s, 1));
  crl = factory.makeCrl(ca);
});
afterAll(() => factory?.dispose());

describe('the date and reason of the entries asked for', () => {
  const expected = (): Map<string, RevocationDetails> =>
    new Map<string, RevocationDetails>([
      ...REASONS.map(([, reason], i): [string, RevocationDetails] => [
        withReason[i]!,
        { revokedAt: at(i + 2).getTime(), reason },
      ]),
      [plain, { revokedAt: at(20).getTime(), reason: null }],
      [highBit, { revokedAt: at(21).getTime(), reason: 'keyCompromise' }],
    ]);

  it.each([1, 7, 64, 1 << 20])('are read whatever pieces the CRL comes in (%i octets)', (piece) => {
    const notListed = serial('40');
    // highBit is asked for in upper case but expected back under its lower-case key.
    const asked = [...withReason, plain, highBit.toUpperCase(), notListed];
    const read = readIn(crl, piece, asked);
    expect(new Map([...read.revocationDetails].sort())).toEqual(new Map([...expected()].sort()));
    // Asked and not listed: known to be absent, so a later look-up need not read the CRL again.
    expect(read.detailedSerials.has(notListed)).toBe(true);
    expect(read.revokedSerials.has(fillers[0]!)).toBe(true);
  });

  it('are kept for no serial that was not asked for', () => {
    const read = readIn(crl, 1 << 20, [plain]);
    expect([...read.revocationDetails.keys()]).toEqual([plain]);
    expect(read.detailedSerials.has(fillers[0]!)).toBe(false);
    expect(readIn(crl, 1 << 20, []).revocationDetails.size).toBe(0);
  });
});

describe('a damaged CRL, in random pieces', () => {
  it('reads to the same outcome with details asked for as without, and the same details however cut', () => {
    const asked = [...withReason, plain, highBit];
    fc.assert(
      fc.property(
        fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 3 }),
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 8 }),
        (changes, pieces) => {
          const b = Buffer.from(crl);
          // The remainder folds any position into the buffer. The list of changes may also be
          // empty, so an intact CRL can be among the cases.
          for (const c of changes) b[c.at % b.length] = c.value;
          const plainRead = stream(b, [b.length], []);
          const whole = stream(b, [b.length], asked);
          const cut = stream(b, pieces, asked);
          expect(cut.ok).toBe(plainRead.ok);
          // A refused CRL has no serials or details to compare.
          if (!cut.ok || !whole.ok) return;
          expect([...cut.crl.revokedSerials].sort()).toEqual([...whole.crl.revokedSerials].sort());
          expect(new Map([...cut.crl.revocationDetails].sort())).toEqual(
            new Map([...whole.crl.revocationDetails].sort()),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
