import { DerCursor, DerError, TAG } from '../../domain_layer/certificate/der_reader.js';
import { revocationReasonOf, type RevocationDetails } from '../../domain_layer/revocation_details.js';
import { readTime } from './crl_extensions.js';
import { isReasonCodeOid, isTime } from './crl_revoked_entry.js';

/** The serial as the entry's INTEGER encodes it: tag, short length, content octets. */
function integerPattern(serialText: string): Buffer | null {
  if (!/^([0-9a-f]{2})+$/i.test(serialText) || serialText.length / 2 > 127) return null;
  const octets = Buffer.from(serialText, 'hex');
  return Buffer.concat([Buffer.from([0x02, octets.length]), octets]);
}

/** revocationDate and reasonCode of the entry whose content is [valueStart, end) of `b`. */
function readDetails(b: Uint8Array, valueStart: number, end: number): RevocationDetails {
  const c = new DerCursor(b);
  c.expect(valueStart, end, TAG.INTEGER, 'revoked entry serial');
  c.read(c.end, end);
  if (!isTime(c.tag())) throw new DerError('revoked entry without revocation date');
  const revokedAt = readTime(b, c.tag(), c.valueStart, c.end);
  let reason: RevocationDetails['reason'] = null;
  if (c.end < end) {
    c.expect(c.end, end, TAG.SEQUENCE, 'entry extensions');
    const extsEnd = c.end;
    for (let p = c.valueStart; p < extsEnd;) {
      c.expect(p, extsEnd, TAG.SEQUENCE, 'entry extension');
      const extEnd = c.end;
      p = extEnd;
      c.expect(c.valueStart, extEnd, TAG.OID, 'entry extension id');
      if (!isReasonCodeOid(b, c.valueStart, c.length)) continue;
      c.read(c.end, extEnd);
      if (c.tag() === 0x01) c.read(c.end, extEnd);
      if (c.tag() !== TAG.OCTET_STRING) throw new DerError('reason code without value');
      c.read(c.valueStart, c.end);
      if (c.tag() !== 0x0a || c.length !== 1) throw new DerError('reason code not an ENUMERATED');
      reason = revocationReasonOf(b[c.valueStart]!);
    }
  }
  return { revokedAt, reason };
}

/**
 * Picks out, while the revoked entries pass, the date and reason of the few serials that may be
 * asked for (the token's own certificates). The serial set keeps no more than serials, so this
 * is what lets a revoked certificate say when and why without holding the whole CRL.
 */
export class CrlEntryDetails {
  private readonly wanted: { serial: string; pattern: Buffer }[];
  readonly found = new Map<string, RevocationDetails>();

  constructor(serialTexts: readonly string[]) {
    const lower = [...new Set(serialTexts.map((s) => s.toLowerCase()))];
    this.wanted = lower.flatMap((serial) => {
      const pattern = integerPattern(serial);
      return pattern ? [{ serial, pattern }] : [];
    });
  }

  /** The serials whose details are picked (found or not). */
  get serials(): ReadonlySet<string> {
    return new Set(this.wanted.map((w) => w.serial));
  }

  /** Looks through the whole entries that lie in [from, to) of `bytes`. */
  scan(bytes: Uint8Array, from: number, to: number): void {
    if (this.wanted.length === 0 || to <= from) return;
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const { serial, pattern } of this.wanted) {
      if (this.found.has(serial)) continue;
      for (let at = view.indexOf(pattern, from); at !== -1 && at < to; at = view.indexOf(pattern, at + 1)) {
        const entry = this.entryAt(bytes, at, from, to);
        if (!entry) continue;
        this.found.set(serial, entry);
        break;
      }
    }
  }

  /** The details when the INTEGER at `at` opens an entry lying wholly in [from, to). */
  private entryAt(b: Uint8Array, at: number, from: number, to: number): RevocationDetails | null {
    // The entry's header comes right before its serial: 30 L, 30 81 L or 30 82 L L.
    for (const size of [2, 3, 4]) {
      const start = at - size;
      if (start < from || b[start] !== TAG.SEQUENCE) continue;
      try {
        const c = new DerCursor(b).read(start, to);
        if (c.valueStart !== at) continue;
        return readDetails(b, at, c.end);
      } catch (err) {
        if (!(err instanceof DerError)) throw err;
      }
    }
    return null;
  }
}
