// The CRL of each CA (kept as a file, made again on each revocation and when it grows old) and
// the OCSP answers.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DerError } from '../pki/der.js';
import { CA_FILE_NAME, type CaKeys } from '../pki/authority.js';
import {
  buildOcspFailure,
  buildOcspResponse,
  certIdMatchesIssuer,
  OCSP_STATUS,
  parseOcspRequest,
  type CertStatus,
} from '../pki/ocsp.js';
import { buildCrl } from '../pki/x509.js';
import type { CaName } from '../state/model.js';
import { writeFileAtomic } from '../state/store.js';
import { DAY, sameSerial, type SandboxContext } from './context.js';

/**
 * Has to stay longer than CRL_REFRESH, or currentCrl could hand out a list past its nextUpdate.
 * With seven days against one, a stored list is replaced while about six days are left.
 */
const CRL_LIFETIME = 7 * DAY;
/** A CRL older than this is made again when asked for. */
const CRL_REFRESH = DAY;

export const crlFile = (ctx: SandboxContext, ca: CaName): string =>
  join(ctx.dir, 'crl', `${CA_FILE_NAME[ca]}.crl`);

/**
 * Any name other than root gets the issuing CA's keys.
 */
const caKeys = (ctx: SandboxContext, ca: CaName): CaKeys =>
  ca === 'root' ? ctx.authority.root : ctx.authority.issuing;

/** Signs a new CRL for a CA from the state's revoked certificates and writes it. */
export function regenerateCrl(ctx: SandboxContext, ca: CaName): Buffer {
  // One lock covers the new number, the read and the file, so a second process cannot put list 5
  // over list 6. The update inside does not wait for this lock, because the store runs nested work
  // directly.
  return ctx.store.locked(() => {
    // Times in a CRL have whole seconds, so 12:00:00.900 becomes 12:00:00.
    const now = new Date(Math.floor(ctx.now().getTime() / 1000) * 1000);
    const number = ctx.store.update((s) => {
      // Counts from 1 for a CA without a number. The number is saved before signing, so a failure
      // further on leaves a gap and not a number used twice.
      s.config.crlNumber[ca] = (s.config.crlNumber[ca] ?? 0) + 1;
      return s.config.crlNumber[ca];
    });
    const state = ctx.store.read();
    const keys = caKeys(ctx, ca);
    // Expiry is not looked at: a revoked certificate stays listed after its notAfter.
    const der = buildCrl({
      issuer: keys.subjectDer,
      issuerSpki: keys.spki,
      thisUpdate: now,
      nextUpdate: new Date(now.getTime() + CRL_LIFETIME),
      number,
      revoked: state.certificates
        .filter((c) => c.issuer === ca && c.revokedAt)
        .map((c) => ({
          serial: Buffer.from(c.serial, 'hex'),
          at: new Date(c.revokedAt!),
          reason: c.revocationReason ?? 'unspecified',
        })),
      signerKey: keys.key,
    });
    writeFileAtomic(crlFile(ctx, ca), der, 0o644);
    return der;
  });
}

export function currentCrl(ctx: SandboxContext, ca: CaName): Buffer {
  const file = crlFile(ctx, ca);
  // The age is the file's modification time against the context's clock, and exactly one day
  // already counts as old.
  if (existsSync(file) && ctx.now().getTime() - statSync(file).mtimeMs < CRL_REFRESH)
    return readFileSync(file);
  return regenerateCrl(ctx, ca);
}

/** The DER answer to a DER OCSP request; never throws for bad input. */
export function answerOcsp(ctx: SandboxContext, requestDer: Buffer): Buffer {
  let request;
  try {
    request = parseOcspRequest(requestDer);
  } catch (err) {
    // Only decoding errors become an OCSP answer; other failures go on to the caller.
    if (err instanceof DerError) return buildOcspFailure(OCSP_STATUS.malformedRequest);
    throw err;
  }
  const cas = [ctx.authority.issuing, ctx.authority.root];
  // The response has one signature, so a single CA must match all the ids asked about. A request
  // mixing ids of both CAs finds no signer and is answered unauthorized.
  const signer = cas.find((ca) => request.ids.every((id) => certIdMatchesIssuer(id, ca.subjectDer, ca.spki)));
  if (!signer) return buildOcspFailure(OCSP_STATUS.unauthorized);
  const state = ctx.store.read();
  const now = new Date(Math.floor(ctx.now().getTime() / 1000) * 1000);
  const answers = request.ids.map((id) => {
    const serial = id.serial.toString('hex');
    // Serials are looked up within the signer's own certificates; one without a record keeps the
    // status unknown.
    const cert = state.certificates.find((c) => c.issuer === signer.name && sameSerial(c.serial, serial));
    let status: CertStatus = { kind: 'unknown' };
    if (cert) {
      // A revocation dated later than now still answers good.
      status =
        cert.revokedAt && new Date(cert.revokedAt) <= now
          ? { kind: 'revoked', at: new Date(cert.revokedAt), reason: cert.revocationReason ?? 'unspecified' }
          : { kind: 'good' };
    }
    return { certId: id.raw, status };
  });
  return buildOcspResponse({
    answers,
    producedAt: now,
    nextUpdate: new Date(now.getTime() + DAY),
    signerKey: signer.key,
    signerSpki: signer.spki,
    signerCert: signer.certDer,
    ...(request.nonceExtension ? { nonceExtension: request.nonceExtension } : {}),
  });
}
