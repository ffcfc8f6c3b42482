/**
 * Certificates whose names carry the string types other than UTF8String, made by OpenSSL:
 * `openssl req`/`ca` with `string_mask = default` choose BMPString for Vietnamese letters and
 * TeletexString (T61String) for a value within Latin-1; a UniversalString name, which no
 * string mask yields for a DirectoryString, is built by `openssl asn1parse -genconf` and put in
 * place of a certificate's subject, which `openssl dgst` then signs again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as asn1js from 'asn1js';
import type { TestCertificate } from '../helpers/cert_factory.js';

/** One attribute of the name: openssl's OID name, its genconf string type, its value. */
export type TypedAttribute = [oid: string, type: string, value: string];

/** A Name of one attribute per RDN, each value of the given type, encoded by openssl. */
export function opensslName(attributes: readonly TypedAttribute[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'name-'));
  try {
    const lines = ['asn1 = SEQUENCE:name', '[name]'];
    attributes.forEach((_, i) => lines.push(`rdn${i} = SET:rdn${i}`));
    attributes.forEach(([oid, type, value], i) => {
      lines.push(`[rdn${i}]`, `atv = SEQUENCE:atv${i}`, `[atv${i}]`, `type = OID:${oid}`);
      lines.push(`value = FORMAT:UTF8,${type}:${value}`);
    });
    writeFileSync(join(dir, 'name.cnf'), lines.join('\n') + '\n');
    execFileSync('openssl', [
      'asn1parse',
      '-genconf',
      join(dir, 'name.cnf'),
      '-noout',
      '-out',
      join(dir, 'name.der'),
    ]);
    return readFileSync(join(dir, 'name.der'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const SUBJECT_INDEX = 5;

/**
 * The certificate `der` with `subject` as its subject, signed again by OpenSSL with the key in
 * `keyFile` (that of its issuer), under the signature algorithm it names already.
 */
export function resignedWithSubject(der: Buffer, subject: Buffer, keyFile: string): Buffer {
  const outer = asn1js.fromBER(new Uint8Array(der)).result as asn1js.Sequence;
  const [tbs, algorithm] = outer.valueBlock.value as [asn1js.Sequence, asn1js.Sequence];
  tbs.valueBlock.value[SUBJECT_INDEX] = asn1js.fromBER(new Uint8Array(subject)).result;
  const tbsDer = Buffer.from(tbs.toBER(false));
  const signature = execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile], { input: tbsDer });
  const cert = new asn1js.Sequence({
    value: [
      asn1js.fromBER(new Uint8Array(tbsDer)).result,
      algorithm,
      new asn1js.BitString({ valueHex: new Uint8Array(signature).buffer }),
    ],
  });
  return Buffer.from(cert.toBER(false));
}

/** A self-signed `template` of the factory with `subject`, written beside its files. */
export function withSubject(template: TestCertificate, subject: Buffer): TestCertificate {
  const der = resignedWithSubject(template.der, subject, template.key.path);
  const path = template.path.replace(/\.der$/, '-typed.der');
  const pemPath = template.pemPath.replace(/\.pem$/, '-typed.pem');
  const pem = `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .match(/.{1,64}/g)!
    .join('\n')}\n-----END CERTIFICATE-----\n`;
  writeFileSync(path, der);
  writeFileSync(pemPath, pem);
  return { ...template, der, pem, base64: der.toString('base64'), path, pemPath };
}
