import { DerChunkStream, checkElementSize } from './der_chunk_stream.js';
import { ENTRY_CRITICAL, isTime, readEntry, revokedSerialsBuilder } from './crl_revoked_entry.js';
import {
  DerCursor,
  DerError,
  TAG,
  bitStringBytes,
  equalBytes,
  explicitTag,
} from '../../domain_layer/certificate/der_reader.js';
import {
  readAlgorithmIdentifier,
  type AlgorithmIdentifier,
} from '../../domain_layer/certificate/x509_fields.js';
import type { SerialSet, SerialSetBuilder } from './serial_set.js';
import { TbsFeed, type TbsSink } from './crl_tbs_feed.js';
import { readCrlExtensions, readTime, type CrlExtensionFacts } from './crl_extensions.js';
import { CrlEntryDetails } from './crl_entry_details.js';
import type { RevocationDetails } from '../../domain_layer/revocation_details.js';

/**
 * What is kept of a CRL once it has been read: its issuer and the serials it revokes, as a set
 * of serial texts (hexadecimal of each entry's INTEGER content octets), so that a look-up is one
 * probe and never walks the entries again.
 */
export interface ParsedCrl {
  /** DER of the issuer Name (a copy: the downloaded bytes are not kept alive by it). */
  readonly issuerName: Uint8Array;
  readonly revokedSerials: SerialSet;
  /** thisUpdate and nextUpdate (null without one), in milliseconds since the epoch. */
  readonly thisUpdate: number;
  readonly nextUpdate: number | null;
  /** What the CRL's extensions say of its scope (see crl_extensions.ts). */
  readonly extensions: CrlExtensionFacts;
  /** The serials (lower case) whose date and reason were looked for while the entries passed. */
  readonly detailedSerials: ReadonlySet<string>;
  /** Of those, the ones listed, with their entry's date and reason. */
  readonly revocationDetails: ReadonlyMap<string, RevocationDetails>;
}

/** Whether the CRL lists the serial (hexadecimal text, any case). */
export function crlListsSerial(crl: ParsedCrl, serialText: string): boolean {
  return crl.revokedSerials.has(serialText);
}

export type CrlReadFailure = 'not-der' | 'not-crl' | 'no-revoked-list';

export type { TbsSink } from './crl_tbs_feed.js';

export interface CrlStreamOptions {
  /**
   * Called once, as soon as the issuer name has been read, with the signature algorithm named
   * inside tbsCertList: a sink for the signed octets, or null when nobody checks the signature.
   */
  openTbsSink?(issuerName: Uint8Array, algorithm: AlgorithmIdentifier): TbsSink | null;
  /** Serial texts whose entries' date and reason are kept (the rest keep only their serial). */
  detailSerials?: readonly string[];
}

export type CrlStreamResult =
  | { ok: true; crl: ParsedCrl; algorithm: AlgorithmIdentifier; signature: Uint8Array }
  | { ok: false; failure: CrlReadFailure; detail: string };

/** Where the reader stands in the CertificateList; each stage reads one field. */
const enum Stage {
  Outer,
  Tbs,
  Version,
  Algorithm,
  Issuer,
  ThisUpdate,
  NextUpdate,
  List,
  Entries,
  Extensions,
  TbsEnd,
  SignatureAlgorithm,
  SignatureValue,
  Done,
}

type WholeStage =
  | Stage.Algorithm
  | Stage.Issuer
  | Stage.ThisUpdate
  | Stage.NextUpdate
  | Stage.Extensions
  | Stage.SignatureAlgorithm
  | Stage.SignatureValue;
const STAGE_NAMES: Record<WholeStage, string> = {
  [Stage.Algorithm]: 'tbsCertList signature algorithm',
  [Stage.Issuer]: 'issuer',
  [Stage.ThisUpdate]: 'thisUpdate',
  [Stage.NextUpdate]: 'nextUpdate',
  [Stage.Extensions]: 'crlExtensions',
  [Stage.SignatureAlgorithm]: 'signatureAlgorithm',
  [Stage.SignatureValue]: 'signatureValue',
};

/**
 * Reads an X.509 CertificateList (RFC 5280) from DER as its octets arrive, in chunks of any
 * size, keeping none of them: the revoked entries go into the serial set as they pass, the
 * tbsCertList octets go to the sink, and only an element cut by a chunk boundary is copied
 * (see DerChunkStream). Every length is checked against its enclosing element, an element held
 * whole is bounded by MAX_ELEMENT_OCTETS, and nothing is allocated beyond a small multiple of
 * the octets actually received, whatever the lengths claim. Only the fields the revocation check
 * needs are decoded; entry and CRL extensions are skipped by their lengths.
 *
 * The outcome is the same for any chunking: a broken frame (not DER, cut short, octets after
 * the end) is "not-der", a broken structure inside a sound frame is "not-crl", and a CRL that
 * lists nothing is "no-revoked-list".
 */
export class CrlStreamReader extends DerChunkStream {
  private stage = Stage.Outer;
  /** Octets pushed so far. */
  private received = 0;
  private outerEnd = -1;
  private outerLength = 0;
  private tbsStart = 0;
  private tbsEnd = 0;
  private listEnd = 0;
  private frameFailure: string | null = null;
  private structureFailure: string | null = null;

  private innerAlgorithmBytes: Uint8Array | null = null;
  private innerAlgorithm: AlgorithmIdentifier | null = null;
  private issuerName: Uint8Array | null = null;
  private serials: SerialSetBuilder | null = null;
  private revokedSerials: SerialSet | null = null;
  private revokedCount = 0;
  private thisUpdate = 0;
  private nextUpdate: number | null = null;
  private extensions: CrlExtensionFacts | null = null;
  /** An entry carries a critical extension (none is understood here). */
  private criticalEntryExtension = false;
  private signature: Uint8Array | null = null;

  private readonly tbs = new TbsFeed();
  private readonly details: CrlEntryDetails;

  constructor(private readonly options: CrlStreamOptions = {}) {
    super();
    this.details = new CrlEntryDetails(options.detailSerials ?? []);
  }

  /** Reads the next octets; `input` may be reused by the caller as soon as this returns. */
  push(input: Uint8Array): void {
    const chunkStart = this.received;
    this.received += input.length;
    if (this.stopped || input.length === 0) return;
    try {
      this.consume(input);
    } catch (err) {
      if (!(err instanceof DerError)) {
        this.stop();
        throw err;
      }
      if (this.stage === Stage.Outer) this.frameFailure = err.message;
      else this.structureFailure = err.message;
      this.stop();
    }
    this.tbs.pass(input, chunkStart);
  }

  /** The outcome, once the last octet has been pushed. */
  finish(): CrlStreamResult {
    const result = this.outcome();
    this.stop();
    return result;
  }

  private outcome(): CrlStreamResult {
    const notDer = (detail: string): CrlStreamResult => ({ ok: false, failure: 'not-der', detail });
    if (this.frameFailure !== null) return notDer(this.frameFailure);
    if (this.outerEnd < 0) {
      return notDer(this.received < 2 ? 'truncated header at offset 0' : 'truncated length at offset 0');
    }
    if (this.received < this.outerEnd) {
      return notDer(`length ${this.outerLength} at offset 0 runs past its bounds`);
    }
    if (this.received > this.outerEnd) return notDer(`${this.received - this.outerEnd} octets after the end`);
    if (this.structureFailure !== null) {
      return { ok: false, failure: 'not-crl', detail: this.structureFailure };
    }
    if (this.stage !== Stage.Done || !this.innerAlgorithm || !this.issuerName || !this.signature) {
      return { ok: false, failure: 'not-crl', detail: 'the CRL ends before its signature' };
    }
    if (this.revokedSerials === null || this.revokedCount === 0) {
      return { ok: false, failure: 'no-revoked-list', detail: 'the CRL lists no revoked certificates' };
    }
    const extensions = this.extensions ?? readCrlExtensions(null);
    return {
      ok: true,
      crl: {
        issuerName: this.issuerName,
        revokedSerials: this.revokedSerials,
        thisUpdate: this.thisUpdate,
        nextUpdate: this.nextUpdate,
        detailedSerials: this.details.serials,
        revocationDetails: this.details.found,
        extensions: this.criticalEntryExtension
          ? { ...extensions, unknownCritical: extensions.unknownCritical ?? 'a critical entry extension' }
          : extensions,
      },
      algorithm: this.innerAlgorithm,
      signature: this.signature,
    };
  }

  /** Nothing more is read; what the reading held goes. */
  private stop(): void {
    this.stopped = true;
    this.dropCarry();
    this.serials = null;
    this.tbs.drop();
  }

  /**
   * The header of an optional field of tbsCertList: its size, 0 when more octets are needed, or
   * -1 when tbsCertList has ended (then the reader is at its end).
   */
  private optionalHeader(buf: Uint8Array, off: number, end: number): number {
    if (this.pos === this.tbsEnd) {
      this.stage = Stage.TbsEnd;
      return -1;
    }
    return this.header(buf, off, end, this.tbsEnd);
  }

  protected parse(buf: Uint8Array, off: number, end: number): number {
    const begin = off;
    for (;;) {
      switch (this.stage) {
        // CertificateList  ::=  SEQUENCE  {
        //      tbsCertList          TBSCertList,
        //      signatureAlgorithm   AlgorithmIdentifier,
        //      signatureValue       BIT STRING  }
        case Stage.Outer: {
          const size = this.header(buf, off, end, Number.POSITIVE_INFINITY);
          if (size === 0) return off - begin;
          this.outerEnd = size + this.hLength;
          this.outerLength = this.hLength;
          // The frame is judged first: a broken structure inside counts only once it is whole.
          this.stage = Stage.Tbs;
          off += size;
          this.pos += size;
          if (this.hTag !== TAG.SEQUENCE) throw new DerError('the outer element is not a SEQUENCE');
          break;
        }
        // TBSCertList  ::=  SEQUENCE  {
        case Stage.Tbs: {
          const size = this.header(buf, off, end, this.outerEnd);
          if (size === 0) return off - begin;
          this.expectTag(TAG.SEQUENCE, 'tbsCertList');
          this.tbsStart = this.pos;
          this.tbsEnd = this.pos + size + this.hLength;
          off += size;
          this.pos += size;
          this.stage = Stage.Version;
          break;
        }
        //      version                 Version OPTIONAL,
        //                                   -- if present, MUST be v2
        //
        // Version  ::=  INTEGER  {  v1(0), v2(1), v3(2)  }
        case Stage.Version: {
          const size = this.header(buf, off, end, this.tbsEnd);
          if (size === 0) return off - begin;
          this.stage = Stage.Algorithm;
          if (this.hTag !== TAG.INTEGER) break;
          if (this.hLength !== 1 || (end - off > size && buf[off + size]! > 1)) {
            throw new DerError('unsupported CRL version');
          }
          if (end - off < size + 1) {
            this.stage = Stage.Version;
            this.want = size + 1;
            return off - begin;
          }
          off += size + 1;
          this.pos += size + 1;
          break;
        }
        //      signature               AlgorithmIdentifier,
        //      issuer                  Name,
        // (and, after tbsCertList, signatureAlgorithm and signatureValue)
        case Stage.Algorithm:
        case Stage.Issuer:
        case Stage.SignatureAlgorithm:
        case Stage.SignatureValue: {
          const used = this.readWhole(buf, off, end);
          if (used === 0) return off - begin;
          off += used;
          break;
        }
        //      thisUpdate              Time,
        //      nextUpdate              Time OPTIONAL,
        case Stage.ThisUpdate: {
          const used = this.readWhole(buf, off, end);
          if (used === 0) return off - begin;
          off += used;
          break;
        }
        case Stage.NextUpdate: {
          if (this.pos === this.tbsEnd) {
            this.stage = Stage.TbsEnd;
            break;
          }
          const size = this.header(buf, off, end, this.tbsEnd);
          if (size === 0) return off - begin;
          if (!isTime(this.hTag)) {
            this.stage = Stage.List;
            break;
          }
          const used = this.readWhole(buf, off, end);
          if (used === 0) return off - begin;
          off += used;
          break;
        }
        //      revokedCertificates     SEQUENCE OF SEQUENCE  { ... }  OPTIONAL,
        // (the entries: see crl_revoked_entry.ts)
        case Stage.List: {
          const size = this.optionalHeader(buf, off, end);
          if (size < 0) break;
          if (size === 0) return off - begin;
          this.stage = Stage.Extensions;
          if (this.hTag === TAG.SEQUENCE) {
            off += size;
            this.pos += size;
            this.openList();
          }
          break;
        }
        case Stage.Entries: {
          const used = this.readEntries(buf, off, end);
          off += used;
          if (this.pos < this.listEnd) return off - begin;
          this.revokedCount = this.serials!.added;
          if (this.serials!.sawCriticalEntry) this.criticalEntryExtension = true;
          this.revokedSerials = this.serials!.build();
          this.serials = null;
          this.stage = Stage.Extensions;
          break;
        }
        //      crlExtensions           [0]  EXPLICIT Extensions OPTIONAL
        //                                   -- if present, version MUST be v2
        case Stage.Extensions: {
          const size = this.optionalHeader(buf, off, end);
          if (size < 0) break;
          if (size === 0) return off - begin;
          if (this.hTag !== explicitTag(0)) {
            this.stage = Stage.TbsEnd;
            break;
          }
          const used = this.readWhole(buf, off, end);
          if (used === 0) return off - begin;
          off += used;
          break;
        }
        //                                }
        case Stage.TbsEnd: {
          if (this.pos !== this.tbsEnd) {
            const size = this.header(buf, off, end, this.tbsEnd);
            if (size === 0) return off - begin;
            throw new DerError(`unexpected element 0x${this.hTag.toString(16)} in tbsCertList`);
          }
          this.stage = Stage.SignatureAlgorithm;
          break;
        }
        case Stage.Done:
          this.stopped = true;
          return off - begin;
      }
    }
  }

  /**
   * Elements read in one piece: the two algorithm fields, the issuer, the two times, the CRL
   * extensions, the signature value.
   */
  private readWhole(buf: Uint8Array, off: number, end: number): number {
    const stage = this.stage;
    const inTbs = stage !== Stage.SignatureAlgorithm && stage !== Stage.SignatureValue;
    const size = this.header(buf, off, end, inTbs ? this.tbsEnd : this.outerEnd);
    if (size === 0) return 0;
    if (stage === Stage.Algorithm) {
      if (this.hTag !== TAG.SEQUENCE) throw new DerError('tbsCertList: signature algorithm missing');
    } else if (stage === Stage.ThisUpdate) {
      if (!isTime(this.hTag)) throw new DerError('thisUpdate missing');
    } else if (stage === Stage.NextUpdate || stage === Stage.Extensions) {
      // Tags checked by the stage.
    } else if (stage === Stage.Issuer) {
      this.expectTag(TAG.SEQUENCE, 'issuer');
    } else if (stage === Stage.SignatureAlgorithm) {
      this.expectTag(TAG.SEQUENCE, 'signatureAlgorithm');
    } else {
      this.expectTag(TAG.BIT_STRING, 'signatureValue');
      if (this.pos + size + this.hLength !== this.outerEnd) throw new DerError('data after signatureValue');
    }
    const total = size + this.hLength;
    checkElementSize(total, STAGE_NAMES[stage as WholeStage], this.pos);
    if (end - off < total) {
      this.want = total;
      return 0;
    }
    // A copy (Buffer's slice would be a view): the caller reuses its buffers.
    const element = new Uint8Array(total);
    element.set(buf.subarray(off, off + total));
    if (stage === Stage.Algorithm) {
      this.innerAlgorithm = readAlgorithmIdentifier(element, 0, element.length);
      this.innerAlgorithmBytes = element;
      this.stage = Stage.Issuer;
    } else if (stage === Stage.Issuer) {
      this.issuerName = element;
      this.stage = Stage.ThisUpdate;
      this.openSink();
    } else if (stage === Stage.ThisUpdate) {
      this.thisUpdate = readTime(element, this.hTag, size, total);
      this.stage = Stage.NextUpdate;
    } else if (stage === Stage.NextUpdate) {
      this.nextUpdate = readTime(element, this.hTag, size, total);
      this.stage = Stage.List;
    } else if (stage === Stage.Extensions) {
      this.extensions = readCrlExtensions(element.subarray(size));
      this.stage = Stage.TbsEnd;
    } else if (stage === Stage.SignatureAlgorithm) {
      if (!equalBytes(element, this.innerAlgorithmBytes!)) {
        throw new DerError('the two signature algorithm fields differ');
      }
      this.stage = Stage.SignatureValue;
    } else {
      this.signature = bitStringBytes(element, size, total, 'signatureValue');
      this.stage = Stage.Done;
    }
    this.pos += total;
    return total;
  }

  private openSink(): void {
    const sink = this.options.openTbsSink?.(this.issuerName!, this.innerAlgorithm!) ?? null;
    this.tbs.open(sink, this.tbsStart, this.tbsEnd);
  }

  private openList(): void {
    this.listEnd = this.pos + this.hLength;
    this.serials = revokedSerialsBuilder(this.hLength);
    this.stage = Stage.Entries;
  }

  /**
   * The entries: those that lie inside `buf` are read by the serial set's scan; one that runs
   * past `end`, or has a form the scan leaves alone, is read here with every check (one that
   * runs past `end` waits for the carry).
   */
  private readEntries(buf: Uint8Array, off: number, end: number): number {
    const begin = off;
    const serials = this.serials!;
    const scan = serials.scanOf(buf, end);
    const c = new DerCursor(buf);
    while (this.pos < this.listEnd) {
      const scanned = scan.entries(off, Math.min(end, off + (this.listEnd - this.pos)));
      this.details.scan(buf, off, scanned);
      this.pos += scanned - off;
      off = scanned;
      if (this.pos >= this.listEnd) break;
      const size = this.header(buf, off, end, this.listEnd);
      if (size === 0) return off - begin;
      if (this.hTag !== TAG.SEQUENCE) {
        throw new DerError(`revoked entry at offset ${this.pos} is not a SEQUENCE`);
      }
      const total = size + this.hLength;
      checkElementSize(total, 'revoked entry', this.pos);
      if (end - off < total) {
        this.want = total;
        return off - begin;
      }
      if (this.readEntryAt(c, buf, off, off + size, off + total, serials) === ENTRY_CRITICAL) {
        this.criticalEntryExtension = true;
      }
      this.details.scan(buf, off, off + total);
      this.pos += total;
      off += total;
    }
    return off - begin;
  }

  /** Reads the entry that starts at `off` of `buf` (and at `pos` of the CRL). */
  private readEntryAt(
    c: DerCursor,
    buf: Uint8Array,
    off: number,
    valueStart: number,
    entryEnd: number,
    serials: SerialSetBuilder,
  ): number {
    try {
      return readEntry(c, buf, valueStart, entryEnd, serials);
    } catch (err) {
      if (!(err instanceof DerError)) throw err;
      // The cursor counts from the start of `buf`, a chunk or the carry: say where in the CRL.
      const shift = this.pos - off;
      throw new DerError(
        err.message.replace(/at offset (\d+)/, (_m, n: string) => `at offset ${Number(n) + shift}`),
      );
    }
  }
}
