/**
 * What the import tests share: certificate files made at test time (OpenSSL builds the PKCS#7
 * bundles, as an outside tool would), the window's event for a chosen file, and a reading of
 * the certificates on the token.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { UiEvent } from '../../src/view_state/protocol.js';
import { openssl } from '../helpers/test_pki.js';

/** The event the window sends when the chooser gave this file (bytes within the bound). */
export function chooseEvent(name: string, bytes: Buffer, size = bytes.length): UiEvent {
  return {
    control: 'import-choose',
    kind: 'click',
    fields: { name, size: String(size), content: bytes.toString('base64') },
  };
}

/** The event for a file larger than the window hands over: its name and size, no bytes. */
export function chooseLargeEvent(name: string, size: number): UiEvent {
  return { control: 'import-choose', kind: 'click', fields: { name, size: String(size) } };
}

export const submitEvent: UiEvent = { control: 'import-submit', kind: 'click' };

/** A PKCS#7 certificate bundle of these PEM certificates, in this order, made by OpenSSL. */
export function p7bOf(dir: string, pems: string[], form: 'PEM' | 'DER'): Buffer {
  const args = ['crl2pkcs7', '-nocrl', '-outform', form];
  pems.forEach((pem, i) => {
    const file = join(dir, `bundle-part-${i}-${Math.random().toString(36).slice(2)}.pem`);
    writeFileSync(file, pem);
    args.push('-certfile', file);
  });
  return openssl(args);
}

/** The DER of every certificate on the token, as the module lists them. */
export function tokenCertificates(module: CryptokiExt, slotId: bigint): Buffer[] {
  return module
    .listCertificates(slotId)
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => Buffer.from(l, 'base64'));
}
