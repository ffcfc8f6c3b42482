import { httpTransfer, type HttpTransferResult } from './http_transfer.js';

/** A download is aborted after this long without any activity. */
export const CRL_IDLE_TIMEOUT_MS = 5000;

export interface CrlDownloadOptions {
  /** A CRL longer than this is cut off as a failure (setting `crlMaxBytes`). */
  maxBytes: number;
  idleTimeoutMs?: number;
}

/** GET of one CRL address; the body is returned whatever the HTTP status, redirects are not followed. */
export function downloadCrl(url: string, options: CrlDownloadOptions): Promise<HttpTransferResult> {
  return httpTransfer({
    url,
    method: 'GET',
    headers: { Accept: 'application/pkix-crl' },
    idleTimeoutMs: options.idleTimeoutMs ?? CRL_IDLE_TIMEOUT_MS,
    maxBytes: options.maxBytes,
  });
}
