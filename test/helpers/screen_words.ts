import { expect } from 'vitest';

/**
 * Words that only a library's or the runtime's own (English) failure text brings: asn1js,
 * pkijs, Node's socket errors, undici. None of them is Vietnamese, and none of the product's
 * own names (token, file, PEM, ASN.1, PKCS#7, X.509, OCSP, CRL, DNS, proxy) is among them.
 */
const LIBRARY_WORDS =
  /\b(?:the|of|is|was|not|and|before|after|end|input|reached|offset|length|values?|object|expected|unexpected|invalid|error|failed|failure|bytes?|schema|decoded|connect|refused|reset|socket|timeout|timed|unable|verify|self|signed|hang|found|getaddrinfo|wrong|old|matching|private|key|E[A-Z]{4,})\b/i;

/** A text the user reads: no PKCS#11 code, no CA code, no library's English words. */
export function expectPlainVietnamese(text: string | null | undefined): void {
  expect(text ?? '').not.toBe('');
  expect(text).not.toMatch(/CKR_|0x[0-9A-F]{8}/i);
  expect(text).not.toMatch(LIBRARY_WORDS);
}
