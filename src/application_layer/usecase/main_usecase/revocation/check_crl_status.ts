import {
  STATUS_CRL_UNAVAILABLE,
  STATUS_REVOKED,
  STATUS_VALID,
  crlCheckFailed,
} from '../../../../domain_layer/revocation_status.js';
import { errorMessage } from '../../../../domain_layer/op_result.js';
import {
  crlListsSerial,
  downloadAndReadCrl,
  type Diagnostic,
  type IssuerPlaces,
  type ParsedCrl,
} from '../../../../infastructure_layer/revocation/index.js';
import { crlMessages } from './revocation_messages.js';

/** CRL address → the CRL read from it, for the life of the page. */
export type CrlCache = Map<string, ParsedCrl>;

export interface CrlCheckDeps {
  readonly crlCache: CrlCache;
  readonly maxBytes: number;
  readonly idleTimeoutMs: number;
  readonly diagnostic: Diagnostic;
  /** Where the download looks up the CRL's issuer to check its signature. */
  readonly issuers: IssuerPlaces;
}

type Loaded = { ok: true; crl: ParsedCrl } | { ok: false; message: string };

async function fetchCrl(url: string, deps: CrlCheckDeps): Promise<Loaded> {
  // Read as it arrives, the signature checked on the way when the issuer is known here.
  const got = await downloadAndReadCrl(url, {
    maxBytes: deps.maxBytes,
    idleTimeoutMs: deps.idleTimeoutMs,
    issuers: deps.issuers,
  });
  if (!got.ok) {
    if (got.stage === 'empty') return { ok: false, message: crlMessages.empty(url) };
    if (got.stage === 'download') {
      if (got.failure === 'timeout') return { ok: false, message: crlMessages.timeout(url) };
      if (got.failure === 'too-large')
        return { ok: false, message: crlMessages.tooLarge(url, deps.maxBytes) };
      return { ok: false, message: got.message };
    }
    if (got.failure === 'not-der') return { ok: false, message: crlMessages.notDer(url) };
    if (got.failure === 'no-revoked-list') return { ok: false, message: crlMessages.noRevokedList(url) };
    return { ok: false, message: crlMessages.notCrl(url, got.detail) };
  }
  if (got.signature.checked && !got.signature.ok) {
    return { ok: false, message: crlMessages.badSignature(url, got.signature.reasons.join('; ')) };
  }
  return { ok: true, crl: got.crl };
}

async function crlOf(url: string, deps: CrlCheckDeps): Promise<ParsedCrl | null> {
  const cached = deps.crlCache.get(url);
  if (cached) return cached;
  let loaded: Loaded;
  try {
    loaded = await fetchCrl(url, deps);
  } catch (err) {
    loaded = { ok: false, message: errorMessage(err, 'lỗi không xác định') };
  }
  if (!loaded.ok) {
    deps.diagnostic(crlMessages.addressFailed(url, loaded.message));
    return null;
  }
  deps.crlCache.set(url, loaded.crl);
  return loaded.crl;
}

/**
 * The CRL status of a serial: every address is fetched at once (or taken from the cache); an
 * address that fails gives no CRL and the others go on.
 */
export async function checkCrlStatus(
  urls: readonly string[],
  serial: string,
  deps: CrlCheckDeps,
): Promise<string> {
  const crls = (await Promise.all(urls.map((url) => crlOf(url, deps)))).filter(
    (c): c is ParsedCrl => c !== null,
  );
  try {
    if (crls.length === 0) return STATUS_CRL_UNAVAILABLE;
    for (const crl of crls) {
      if (crlListsSerial(crl, serial)) return STATUS_REVOKED;
    }
    return STATUS_VALID;
  } catch (err) {
    return crlCheckFailed(errorMessage(err, 'lỗi không xác định'));
  }
}
