// The token module may import only itself and common/, so the certificate reader of
// domain_layer/certificate is out of its reach: this cut takes just the three names a PKCS#11
// certificate object carries, on the length decoding that every DER reader shares.
import { derLengthSize, derLengthValue } from '../common/der_length.js';

/** The DER pieces of an X.509 certificate that PKCS#11 certificate objects carry. */
export interface X509Parts {
  der: Buffer;
  serial: Buffer;
  issuer: Buffer;
  subject: Buffer;
}

interface Tlv {
  tag: number;
  start: number;
  contentStart: number;
  end: number;
}

/**
 * Offsets are absolute in `buf`, and `limit` is exclusive. For 02 01 05 at 10, the size is 1, so
 * contentStart is 12 and end is 13.
 */
function readTlv(buf: Buffer, at: number, limit: number): Tlv {
  if (at + 2 > limit) throw new Error('dữ liệu DER bị cắt cụt');
  const tag = buf[at]!;
  if ((tag & 0x1f) === 0x1f) throw new Error('thẻ DER nhiều byte không được hỗ trợ');
  const size = derLengthSize(buf[at + 1]!);
  if (size < 0 || at + 1 + size > limit) throw new Error('độ dài DER không hợp lệ');
  const len = derLengthValue(buf, at + 1, size);
  const pos = at + 1 + size;
  if (pos + len > limit) throw new Error('dữ liệu DER bị cắt cụt');
  return { tag, start: at, contentStart: pos, end: pos + len };
}

/** Cuts a DER certificate into the pieces; throws an Error naming what is wrong. */
export function x509Parts(der: Buffer): X509Parts {
  const cert = readTlv(der, 0, der.length);
  if (cert.tag !== 0x30 || cert.end !== der.length) throw new Error('không phải một chứng thư DER');
  const tbs = readTlv(der, cert.contentStart, cert.end);
  if (tbs.tag !== 0x30) throw new Error('không phải một chứng thư DER');
  let at = tbs.contentStart;
  let next = readTlv(der, at, tbs.end);
  // The explicit [0] version is optional, as version 1 certificates omit it; when present it is
  // stepped over to reach the serial.
  if (next.tag === 0xa0) {
    at = next.end;
    next = readTlv(der, at, tbs.end);
  }
  if (next.tag !== 0x02) throw new Error('chứng thư không có số serial');
  const serial = next;
  // The signature algorithm and validity are read only to find where the next field starts.
  const sigAlg = readTlv(der, serial.end, tbs.end);
  const issuer = readTlv(der, sigAlg.end, tbs.end);
  const validity = readTlv(der, issuer.end, tbs.end);
  const subject = readTlv(der, validity.end, tbs.end);
  if (issuer.tag !== 0x30 || subject.tag !== 0x30) throw new Error('tên trong chứng thư không hợp lệ');
  return {
    der,
    serial: der.subarray(serial.start, serial.end),
    issuer: der.subarray(issuer.start, issuer.end),
    subject: der.subarray(subject.start, subject.end),
  };
}
